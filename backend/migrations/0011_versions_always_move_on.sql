-- A row's updated_at is the version a device's conditional write is based on, so every update
-- must give the row a version it never had: two writes within one tick of the clock (the embedded
-- database's clock ticks in milliseconds) would otherwise share one, and a write based on the first
-- would land on the second unseen.
create or replace function private.set_updated_at() returns trigger
  language plpgsql
  set search_path = public, pg_temp
as $$
begin
  new.updated_at := greatest(now(), old.updated_at + interval '1 microsecond');
  return new;
end
$$;
