-- The guard of the system flag runs only when it has something to guard: an update only when the
-- flag changes, an insert only when it asks for a system map. Otherwise every save of a map handed
-- the whole old row, document included, to the guard. The guard itself is unchanged.
drop trigger mindmaps_system_flag on public.mindmaps;
create trigger mindmaps_system_flag before insert on public.mindmaps
  for each row when (new.is_system) execute function private.guard_system_maps();
create trigger mindmaps_system_flag_change before update on public.mindmaps
  for each row when (new.is_system is distinct from old.is_system)
  execute function private.guard_system_maps();
