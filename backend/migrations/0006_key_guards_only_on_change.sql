-- The key guards run only when a key really changes. Without the condition every update of a map
-- turned the old and the new row, document included, into JSON just to compare three keys, which
-- made saving a large map several times slower than writing it. The guard itself is unchanged and
-- still names the column that may not change.
drop trigger mindmaps_fixed_columns on public.mindmaps;
create trigger mindmaps_fixed_columns before update on public.mindmaps
  for each row
  when (old.id is distinct from new.id or old.user_id is distinct from new.user_id
        or old.created_at is distinct from new.created_at)
  execute function private.forbid_change('id', 'user_id', 'created_at');

drop trigger node_notes_fixed_columns on public.node_notes;
create trigger node_notes_fixed_columns before update on public.node_notes
  for each row
  when (old.map_id is distinct from new.map_id or old.node_id is distinct from new.node_id
        or old.user_id is distinct from new.user_id or old.created_at is distinct from new.created_at)
  execute function private.forbid_change('map_id', 'node_id', 'user_id', 'created_at');
