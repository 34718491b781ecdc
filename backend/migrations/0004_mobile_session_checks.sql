-- One phone per account: a phone sends its device id and session version with the requests that
-- matter (the direct profile read and the edge routes); when another phone has bound the account
-- since, the answer is the revoked-session form the app recognises: status 409 and the body code
-- MOBILE_SESSION_REVOKED. Browsers send no device headers and are never refused here.
--
-- The headers reach SQL as `request.headers` (JSON, lower-case names), which the hosted REST layer
-- and the local host both set, so the check lives here once and holds for both. The refusal is
-- raised with SQLSTATE 'PGRST', whose message and detail carry the body and the status of the answer.

-- The caller's user id, once the device-session headers (when sent) agree with the profile.
-- A request that sends all three headers is refused when the profile names another phone, or the
-- same phone with another session version (a later sign-in on it). Incomplete or malformed headers
-- are no claim to a session and pass, as do accounts that no phone has bound yet.
-- SECURITY DEFINER so that it reads the profile without going through the profile policies (one of
-- which calls it).
create function public.mobile_session_user() returns uuid
  language plpgsql
  stable
  security definer
  set search_path = public, pg_temp
as $$
declare
  caller uuid := auth.uid();
  headers jsonb;
  device text;
  version_text text;
  active_device text;
  active_version integer;
begin
  if caller is null then
    return null;
  end if;
  begin
    headers := coalesce(nullif(current_setting('request.headers', true), '')::jsonb, '{}'::jsonb);
  exception when others then
    headers := '{}'::jsonb;
  end;
  if jsonb_typeof(headers) is distinct from 'object'
     or headers ->> 'x-client-platform' is distinct from 'mobile' then
    return caller;
  end if;
  device := btrim(coalesce(headers ->> 'x-device-id', ''));
  version_text := btrim(coalesce(headers ->> 'x-mobile-session-version', ''));
  if device = '' or version_text !~ '^[0-9]{1,9}$' then
    return caller;
  end if;

  select p.active_mobile_device_id, p.mobile_session_version
    into active_device, active_version
    from public.profiles p
   where p.id = caller;
  if coalesce(active_device, '') = ''
     or (active_device = device and active_version = version_text::integer) then
    return caller;
  end if;

  raise sqlstate 'PGRST' using
    message = json_build_object(
      'code', 'MOBILE_SESSION_REVOKED',
      'message', '账号已在另一台手机登录，请重新登录',
      'details', 'Another phone holds the mobile session of this account.',
      'hint', 'Sign in again on this phone.')::text,
    detail = json_build_object('status', 409, 'headers', json_build_object())::text;
end
$$;

revoke execute on function public.mobile_session_user() from public, anon;
grant execute on function public.mobile_session_user() to authenticated, service_role;

-- The profile read carries the check: a phone whose session was taken over is refused instead of
-- being handed the profile. Who may read which row is unchanged.
drop policy profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to authenticated
  using (
    (id = (select auth.uid()) or (select public.is_admin()))
    and (select public.mobile_session_user()) is not null);
