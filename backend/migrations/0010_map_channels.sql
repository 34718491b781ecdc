-- A map's own realtime channel, "map:{id}", where its owner's devices tell each other that they
-- saved it. It is a private channel: on the hosted backend its messages are rows of
-- realtime.messages, and these rules let only the map's owner receive and send them. The local
-- host checks the same rule itself and has no realtime schema, so there this does nothing.
do $$
begin
  if exists (select 1 from pg_namespace where nspname = 'realtime')
     and to_regclass('realtime.messages') is not null then
    execute $policy$
      create policy "map owners receive their map's channel" on realtime.messages
        for select to authenticated
        using (
          realtime.topic() ~ '^map:[1-9][0-9]{0,17}$'
          and exists (
            select 1 from public.mindmaps m
            where m.id = substring(realtime.topic() from 5)::bigint and m.user_id = auth.uid()
          )
        )
    $policy$;
    execute $policy$
      create policy "map owners send on their map's channel" on realtime.messages
        for insert to authenticated
        with check (
          realtime.topic() ~ '^map:[1-9][0-9]{0,17}$'
          and exists (
            select 1 from public.mindmaps m
            where m.id = substring(realtime.topic() from 5)::bigint and m.user_id = auth.uid()
          )
        )
    $policy$;
  end if;
end
$$;
