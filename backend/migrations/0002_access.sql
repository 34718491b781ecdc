-- Who may see and change what. The public key is in every copy of the app, so every rule here has
-- to hold against a client that sends any request it likes:
--   * privileges name the columns a role may write at all (a user cannot even name `role`);
--   * row-level policies decide which rows, with WITH CHECK on every written row;
--   * guard triggers refuse the changes a policy cannot see (an old value against a new one).
-- The service role is the backend's own key: it bypasses row-level security and has every privilege.
--
-- A guard trigger distrusts only the request roles; procedures run as their owner and pass.

-- Whether the caller is an administrator. SECURITY DEFINER so that it reads the caller's profile
-- without going through the profile policies (which call it).
create function public.is_admin() returns boolean
  language sql stable
  security definer
  set search_path = public, pg_temp
as $$
  select coalesce((select p.role = 'admin' from public.profiles p where p.id = auth.uid()), false)
$$;

-- Refuses a change of any of the columns named as trigger arguments.
create function private.forbid_change() returns trigger
  language plpgsql
  set search_path = public, pg_temp
as $$
declare
  col text;
  before_row jsonb := to_jsonb(old);
  after_row jsonb := to_jsonb(new);
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  foreach col in array tg_argv loop
    if (before_row -> col) is distinct from (after_row -> col) then
      raise exception using
        errcode = '42501',
        message = format('permission denied: %s.%s cannot be changed', tg_table_name, col);
    end if;
  end loop;
  return new;
end
$$;

-- Only administrators publish a map as a system map or take it back.
create function private.guard_system_maps() returns trigger
  language plpgsql
  set search_path = public, pg_temp
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (tg_op = 'INSERT' and new.is_system or tg_op = 'UPDATE' and new.is_system is distinct from old.is_system)
     and not public.is_admin() then
    raise exception using
      errcode = '42501',
      message = 'permission denied: only administrators change is_system',
      hint = 'An administrator publishes maps from the admin console.';
  end if;
  return new;
end
$$;

-- Ownership never moves, and keys stay keys (an upsert writes its conflict columns back unchanged).
create trigger mindmaps_fixed_columns before update on public.mindmaps
  for each row execute function private.forbid_change('id', 'user_id', 'created_at');
create trigger mindmaps_system_flag before insert or update on public.mindmaps
  for each row execute function private.guard_system_maps();
create trigger node_notes_fixed_columns before update on public.node_notes
  for each row execute function private.forbid_change('map_id', 'node_id', 'user_id', 'created_at');
create trigger node_articles_fixed_columns before update on public.node_articles
  for each row execute function private.forbid_change('id', 'user_id', 'map_id', 'node_id', 'style', 'created_at');
create trigger push_preferences_fixed_columns before update on public.push_preferences
  for each row execute function private.forbid_change('user_id', 'created_at');
-- What a profile's owner may not set: the role and the counters and bindings that procedures and the
-- service role keep.
create trigger profiles_fixed_columns before update on public.profiles
  for each row execute function private.forbid_change(
    'id', 'role', 'think_count', 'ai_usage_count', 'wechat_openid', 'active_mobile_device_id',
    'mobile_session_version', 'created_at');
-- Administrators handle feedback by its status; what the user wrote stays as written.
create trigger user_feedback_fixed_columns before update on public.user_feedback
  for each row execute function private.forbid_change(
    'id', 'user_id', 'category', 'content', 'contact', 'source', 'app_version', 'created_at');

-- Privileges ---------------------------------------------------------------------------------------

grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to service_role;
grant usage, select on all sequences in schema public to service_role;

grant select, delete on public.mindmaps to authenticated;
grant insert (user_id, title, content, is_system) on public.mindmaps to authenticated;
grant update (title, content, is_system, updated_at) on public.mindmaps to authenticated;

-- Upserts on (map_id, node_id) write every sent column back, keys included; the guard keeps them.
grant select, delete on public.node_notes to authenticated;
grant insert (map_id, node_id, user_id, content) on public.node_notes to authenticated;
grant update (map_id, node_id, user_id, content) on public.node_notes to authenticated;

grant select, delete on public.node_articles to authenticated;
grant insert (user_id, map_id, node_id, node_title, style, title, content, updated_at)
  on public.node_articles to authenticated;
grant update (user_id, map_id, node_id, node_title, style, title, content, updated_at)
  on public.node_articles to authenticated;

-- A user edits only the personal columns of their profile (and the two the map list keeps).
grant select on public.profiles to authenticated;
grant update (real_name, company, position, profession, hobbies, birth_year, phone, avatar_url,
              last_map_id, hidden_system_maps)
  on public.profiles to authenticated;

grant select on public.user_feedback to authenticated;
grant insert (user_id, category, content, contact, status, source, app_version)
  on public.user_feedback to authenticated;
grant update (status) on public.user_feedback to authenticated;

grant select, delete on public.push_preferences to authenticated;
grant insert (user_id, collab_notify, marketing, updated_at) on public.push_preferences to authenticated;
grant update (user_id, collab_notify, marketing, updated_at) on public.push_preferences to authenticated;

grant select on public.app_releases to anon, authenticated;

revoke execute on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;
revoke execute on all functions in schema private from public, anon, authenticated;

-- Row-level policies -------------------------------------------------------------------------------
-- `(select auth.uid())` is evaluated once per statement rather than once per row.

create policy mindmaps_read on public.mindmaps for select to authenticated
  using (user_id = (select auth.uid()) or is_system);
create policy mindmaps_insert on public.mindmaps for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy mindmaps_update on public.mindmaps for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy mindmaps_delete on public.mindmaps for delete to authenticated
  using (user_id = (select auth.uid()));

-- Notes are read wherever their map is readable and written only on the caller's own maps, so an
-- upsert on (map_id, node_id) from another user fails instead of overwriting the owner's note.
create policy node_notes_read on public.node_notes for select to authenticated
  using (exists (
    select 1 from public.mindmaps m
     where m.id = node_notes.map_id and (m.user_id = (select auth.uid()) or m.is_system)));
create policy node_notes_insert on public.node_notes for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.mindmaps m
                 where m.id = node_notes.map_id and m.user_id = (select auth.uid())));
create policy node_notes_update on public.node_notes for update to authenticated
  using (exists (select 1 from public.mindmaps m
                  where m.id = node_notes.map_id and m.user_id = (select auth.uid())))
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.mindmaps m
                 where m.id = node_notes.map_id and m.user_id = (select auth.uid())));
create policy node_notes_delete on public.node_notes for delete to authenticated
  using (exists (select 1 from public.mindmaps m
                  where m.id = node_notes.map_id and m.user_id = (select auth.uid())));

-- Articles are the caller's own, written about a map the caller can read.
create policy node_articles_read on public.node_articles for select to authenticated
  using (user_id = (select auth.uid()));
create policy node_articles_insert on public.node_articles for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.mindmaps m
                 where m.id = node_articles.map_id and (m.user_id = (select auth.uid()) or m.is_system)));
create policy node_articles_update on public.node_articles for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy node_articles_delete on public.node_articles for delete to authenticated
  using (user_id = (select auth.uid()));

-- Administrators read every profile: the console shows names and phones beside feedback.
create policy profiles_read on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy user_feedback_insert on public.user_feedback for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending');
create policy user_feedback_read on public.user_feedback for select to authenticated
  using ((select public.is_admin()));
create policy user_feedback_update on public.user_feedback for update to authenticated
  using ((select public.is_admin()))
  with check ((select public.is_admin()));

create policy push_preferences_read on public.push_preferences for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_preferences_insert on public.push_preferences for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy push_preferences_update on public.push_preferences for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy push_preferences_delete on public.push_preferences for delete to authenticated
  using (user_id = (select auth.uid()));

create policy app_releases_read on public.app_releases for select to anon, authenticated
  using (true);
