-- What several host processes on one PostgreSQL server share besides the app's own tables: the
-- host's secrets, the realtime messages too large for a notification, and the counts behind the
-- edge routes' limits and the sign-in throttle. Only a server gets these (the embedded database is
-- one process and keeps all of it in memory). Like the bootstrap it runs on every start, under the
-- migration lock, and must stay idempotent. The schema is the host's own: no request role reaches it.

-- The token-signing secret and the API keys made from it: one row, written by the first host that
-- starts and read by every other, so that a token one host signed is good on all of them.
create table if not exists siyu_host.secrets (
  id boolean primary key default true check (id),
  jwt_secret text not null,
  anon_key text not null,
  service_key text not null,
  created_at timestamptz not null default now()
);

-- Realtime messages over the size a notification may carry: the notification names the row, every
-- host reads it, and rows are removed a short while later (by whichever host cleans up first).
create table if not exists siyu_host.realtime_messages (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create index if not exists realtime_messages_created_at_idx on siyu_host.realtime_messages (created_at);

-- The edge routes' per-key request limits: the times of the requests counted in the current window.
create table if not exists siyu_host.rate_windows (
  key text primary key,
  hits double precision[] not null,
  expires_at timestamptz not null
);
create index if not exists rate_windows_expires_at_idx on siyu_host.rate_windows (expires_at);

-- Counts one request of a key when it is within the limit of its window, and answers null; a
-- request over the limit is not counted and is answered how long until the oldest one leaves the
-- window, in milliseconds. The database's clock is the one clock every host shares.
create or replace function siyu_host.take_rate(p_key text, p_limit integer, p_window_ms double precision)
  returns double precision
  language plpgsql
as $$
declare
  t double precision;
  recent double precision[];
begin
  insert into siyu_host.rate_windows (key, hits, expires_at) values (p_key, '{}', clock_timestamp())
    on conflict (key) do nothing;
  perform 1 from siyu_host.rate_windows where key = p_key for update;
  t := extract(epoch from clock_timestamp()) * 1000;
  select coalesce(array_agg(h order by h), '{}') into recent
    from siyu_host.rate_windows w, unnest(w.hits) h
    where w.key = p_key and t - h < p_window_ms;
  if coalesce(array_length(recent, 1), 0) >= p_limit then
    update siyu_host.rate_windows set hits = recent where key = p_key;
    return greatest(recent[1] + p_window_ms - t, 1);
  end if;
  update siyu_host.rate_windows
    set hits = recent || t, expires_at = clock_timestamp() + p_window_ms * interval '1 millisecond'
    where key = p_key;
  return null;
end
$$;

-- The sign-in throttle's entries (an account's failures, an address's budget), by table and key,
-- as the throttle itself keeps them; an entry with nothing left to remember is deleted.
create table if not exists siyu_host.throttle_entries (
  kind text not null,
  key text not null,
  entry jsonb not null,
  expires_at timestamptz not null,
  primary key (kind, key)
);
create index if not exists throttle_entries_expires_at_idx on siyu_host.throttle_entries (expires_at);

revoke all on all tables in schema siyu_host from public;
revoke all on function siyu_host.take_rate(text, integer, double precision) from public;
