-- Related branches of other users' maps for a keyword. The search edge function calls this with the
-- service key and names the caller it verified, so the procedure is closed to every other role: a
-- user could otherwise read other users' maps whole, or search as somebody else.
--
-- Other users' maps (never the caller's, never system maps), newest first, that hold a shown node
-- whose text contains the keyword (case ignored; `%` and `_` are plain characters) and that has a
-- shown child: a match without one has no branch to offer.
--
-- A node whose author marked it as not public (`isPublic` false), or that is deleted (`del` true),
-- never leaves the database: it neither matches the keyword nor is part of the returned document,
-- and every edge that touches it is left out with it.
--
-- Time linear in the size of the maps read: a match's shown child is found by joining the match's
-- edges to the nodes, and the shown nodes' ids are gathered once per map into a JSON object that
-- each edge is looked up in.
create function public.search_knowledge(p_keyword text, p_user_id uuid, p_limit integer default 20)
  returns table (
    map_id bigint,
    author_id uuid,
    map_title text,
    content jsonb,
    real_name text,
    "position" text,
    birth_year integer
  )
  language plpgsql
  stable
  security definer
  set search_path = public, pg_temp
as $$
#variable_conflict use_column
declare
  search_key text := lower(btrim(coalesce(p_keyword, '')));
  max_rows integer := least(greatest(coalesce(p_limit, 20), 1), 50);
begin
  if auth.role() is distinct from 'service_role' then
    raise exception using errcode = '42501', message = 'permission denied: service role only';
  end if;
  if p_user_id is null then
    raise exception using errcode = '22023', message = 'p_user_id is required';
  end if;
  if search_key = '' then
    return;
  end if;
  return query
    with candidates as (
      select m.id, m.user_id, m.title, m.content, m.updated_at
        from public.mindmaps m
       where m.user_id <> p_user_id
         and not m.is_system
         and jsonb_typeof(m.content -> 'n') = 'array'
         -- A shown node that contains the keyword and has a shown child: a match without one has
         -- no branch to offer.
         and exists (
               select 1
                 from jsonb_array_elements(m.content -> 'n') as node
                 join jsonb_array_elements(
                        case when jsonb_typeof(m.content -> 'e') = 'array' then m.content -> 'e'
                             else '[]'::jsonb end) as edge
                   on coalesce(edge ->> 'from', edge ->> 'source') = node ->> 'id'
                 join jsonb_array_elements(m.content -> 'n') as child
                   on child ->> 'id' = coalesce(edge ->> 'to', edge ->> 'target')
                where jsonb_typeof(node) = 'object'
                  and (node -> 'isPublic') is distinct from 'false'::jsonb
                  and (node -> 'del') is distinct from 'true'::jsonb
                  -- strpos, not LIKE: the keyword is matched as plain text, "%" and "_" included.
                  and strpos(lower(node ->> 'text'), search_key) > 0
                  and jsonb_typeof(edge) = 'object'
                  and jsonb_typeof(child) = 'object'
                  and child ->> 'id' <> node ->> 'id'
                  and (child -> 'isPublic') is distinct from 'false'::jsonb
                  and (child -> 'del') is distinct from 'true'::jsonb)
       order by m.updated_at desc, m.id desc
       limit max_rows
    )
    select c.id,
           c.user_id,
           c.title,
           jsonb_build_object('n', shown.nodes, 'e', kept.edges),
           p.real_name,
           p.position,
           p.birth_year
      from candidates c
      left join public.profiles p on p.id = c.user_id
      cross join lateral (
        select coalesce(jsonb_agg(t.node order by t.ord), '[]'::jsonb) as nodes,
               coalesce(jsonb_object_agg(t.node ->> 'id', true) filter (where t.node ->> 'id' is not null),
                        '{}'::jsonb) as ids
          from jsonb_array_elements(c.content -> 'n') with ordinality as t (node, ord)
         where jsonb_typeof(t.node) = 'object'
           and (t.node -> 'isPublic') is distinct from 'false'::jsonb
           and (t.node -> 'del') is distinct from 'true'::jsonb
      ) as shown
      cross join lateral (
        select coalesce(jsonb_agg(e.edge order by e.ord), '[]'::jsonb) as edges
          from jsonb_array_elements(
                 case when jsonb_typeof(c.content -> 'e') = 'array' then c.content -> 'e'
                      else '[]'::jsonb end) with ordinality as e (edge, ord)
         where jsonb_typeof(e.edge) = 'object'
           and shown.ids ? coalesce(e.edge ->> 'from', e.edge ->> 'source')
           and shown.ids ? coalesce(e.edge ->> 'to', e.edge ->> 'target')
      ) as kept
     order by c.updated_at desc, c.id desc;
end
$$;

revoke execute on function public.search_knowledge(text, uuid, integer) from public, anon, authenticated;
grant execute on function public.search_knowledge(text, uuid, integer) to service_role;
