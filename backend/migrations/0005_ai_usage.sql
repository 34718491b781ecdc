-- The AI edge function counts every answered AI request on the caller's profile. The function
-- reaches the database only through RPC with the service key and names the user it verified, so
-- the procedure is closed to every role but service_role: a user could otherwise raise or fake
-- another user's count.
create function public.increment_ai_usage(p_user_id uuid) returns integer
  language plpgsql
  security definer
  set search_path = public, pg_temp
as $$
declare
  total integer;
begin
  if auth.role() is distinct from 'service_role' then
    raise exception using errcode = '42501', message = 'permission denied: service role only';
  end if;
  if p_user_id is null then
    raise exception using errcode = '22023', message = 'p_user_id is required';
  end if;
  update public.profiles
     set ai_usage_count = coalesce(ai_usage_count, 0) + 1
   where id = p_user_id
  returning ai_usage_count into total;
  if total is null then
    raise exception using errcode = 'P0002', message = 'no profile for this user';
  end if;
  return total;
end
$$;

revoke execute on function public.increment_ai_usage(uuid) from public, anon, authenticated;
grant execute on function public.increment_ai_usage(uuid) to service_role;
