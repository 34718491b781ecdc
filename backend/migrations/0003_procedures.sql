-- Procedures the app calls and the trigger that gives every new login its profile.
--
-- Each procedure runs as its owner (SECURITY DEFINER, with a fixed search_path so that no caller's
-- objects can stand in for ours) and checks the caller itself through auth.uid(). New functions
-- are executable by everyone by default (and on the hosted backend by anon too), so each one is
-- closed first and then opened to the roles that need it.

-- Binds the caller's mobile session to this phone; the new session version tells every other phone
-- that it lost the session.
create function public.bind_mobile_session(p_device_id text) returns integer
  language plpgsql
  security definer
  set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  new_version integer;
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'permission denied: sign in first';
  end if;
  if p_device_id is null or btrim(p_device_id) = '' or char_length(p_device_id) > 128 then
    raise exception using
      errcode = '22023',
      message = 'p_device_id must be a device id of 1 to 128 characters';
  end if;
  update public.profiles
     set active_mobile_device_id = p_device_id,
         mobile_session_version = mobile_session_version + 1
   where id = caller
  returning mobile_session_version into new_version;
  if new_version is null then
    raise exception using errcode = 'P0002', message = 'no profile for this user';
  end if;
  return new_version;
end
$$;

-- Adds thinking actions to the caller's count in one statement (the row lock orders concurrent
-- calls) and answers the new count.
create function public.increment_think_count(p_delta integer) returns integer
  language plpgsql
  security definer
  set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  total integer;
begin
  if caller is null then
    raise exception using errcode = '42501', message = 'permission denied: sign in first';
  end if;
  if p_delta is null or p_delta <= 0 then
    raise exception using errcode = '22023', message = 'p_delta must be a positive number';
  end if;
  update public.profiles
     set think_count = think_count + p_delta
   where id = caller
  returning think_count into total;
  if total is null then
    raise exception using errcode = 'P0002', message = 'no profile for this user';
  end if;
  return total;
end
$$;

-- Every login with the profile fields the admin console lists, newest first.
create function public.get_admin_users()
  returns table (
    id uuid,
    real_name text,
    email text,
    role text,
    ai_usage_count integer,
    created_at timestamptz
  )
  language plpgsql
  stable
  security definer
  set search_path = public, pg_temp
as $$
begin
  if not (public.is_admin() or auth.role() is not distinct from 'service_role') then
    raise exception using errcode = '42501', message = 'permission denied: administrators only';
  end if;
  return query
    select u.id, p.real_name, u.email::text, coalesce(p.role, 'user'), coalesce(p.ai_usage_count, 0),
           u.created_at::timestamptz
      from auth.users u
      left join public.profiles p on p.id = u.id
     order by u.created_at desc, u.id;
end
$$;

-- Removes a login and everything it owns. The user may remove themself, an administrator any user
-- who is not an administrator (an administrator's role is revoked first, by the operator).
create function public.delete_user_completely(target_uid uuid) returns void
  language plpgsql
  security definer
  set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
begin
  if target_uid is null then
    raise exception using errcode = '22023', message = 'target_uid is required';
  end if;
  if auth.role() is distinct from 'service_role' then
    if caller is null then
      raise exception using errcode = '42501', message = 'permission denied: sign in first';
    end if;
    if target_uid <> caller then
      if not public.is_admin() then
        raise exception using
          errcode = '42501',
          message = 'permission denied: only the user or an administrator may delete this account';
      end if;
      if exists (select 1 from public.profiles p where p.id = target_uid and p.role = 'admin') then
        raise exception using
          errcode = '42501',
          message = 'permission denied: an administrator account cannot be deleted by another administrator',
          hint = 'Revoke the administrator role first.';
      end if;
    end if;
  end if;
  if not exists (select 1 from auth.users u where u.id = target_uid) then
    raise exception using errcode = 'P0002', message = 'user not found';
  end if;
  -- The foreign keys cascade as well; deleting explicitly keeps this complete even where a table's
  -- key was made differently.
  delete from public.node_notes where user_id = target_uid;
  delete from public.node_articles where user_id = target_uid;
  delete from public.mindmaps where user_id = target_uid;
  delete from public.user_feedback where user_id = target_uid;
  delete from public.push_preferences where user_id = target_uid;
  delete from public.profiles where id = target_uid;
  delete from auth.users where id = target_uid;
end
$$;

revoke execute on function public.bind_mobile_session(text) from public, anon;
revoke execute on function public.increment_think_count(integer) from public, anon;
revoke execute on function public.get_admin_users() from public, anon;
revoke execute on function public.delete_user_completely(uuid) from public, anon;
grant execute on function public.bind_mobile_session(text) to authenticated, service_role;
grant execute on function public.increment_think_count(integer) to authenticated, service_role;
grant execute on function public.get_admin_users() to authenticated, service_role;
grant execute on function public.delete_user_completely(uuid) to authenticated, service_role;

-- A new login gets its profile with the role `user`. Only the name is taken from the sign-up
-- metadata, which the person signing up writes freely; a role or anything else there is ignored.
create function private.create_profile_for_new_user() returns trigger
  language plpgsql
  security definer
  set search_path = public, pg_temp
as $$
declare
  name_value jsonb := new.raw_user_meta_data -> 'real_name';
  real_name_text text;
begin
  if jsonb_typeof(name_value) = 'string' then
    real_name_text := left(nullif(btrim(name_value #>> '{}'), ''), 100);
  end if;
  insert into public.profiles (id, role, real_name)
  values (new.id, 'user', real_name_text)
  on conflict on constraint profiles_pkey do nothing;
  return new;
end
$$;
revoke execute on function private.create_profile_for_new_user() from public, anon, authenticated;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.create_profile_for_new_user();
