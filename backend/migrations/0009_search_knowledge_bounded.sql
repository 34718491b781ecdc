-- The knowledge search, replacing the one of 0008: what a node hides is decided by reachability,
-- the work is linear in the size of the maps read, and one call does a bounded share of a search,
-- which the edge route continues call by call.
--
-- Which maps: other users' maps (never the caller's, never system maps), newest first, that hold a
-- kept node whose text contains the keyword (case ignored; `%` and `_` are plain characters) and
-- that has a kept child: a match without one has no branch to offer.
--
-- What stays inside the database. A node is hidden when its author marked it as not public
-- (`isPublic` false) or deleted it (`del` true); the others are shown. A node is below a hidden one
-- when an edge path leads to it from a hidden node. Kept are the shown nodes not below a hidden
-- one, and every shown node that a kept node leads to through shown nodes: so what lies below a
-- private node is gone with it, unless another kept parent holds it as well. Only kept nodes
-- match, and the answer holds the kept nodes and the edges between them, in their order. Nodes
-- are told apart by `id`: when several nodes share one, the id is hidden if any of them is. Edges
-- read `from`/`to`, or `source`/`target` in older maps.
--
-- Why it is linear. Per map, the ids are gathered once into a JSON object, in which every node's
-- id and every edge's ends are looked up (a binary search each); when the map hides anything, the
-- resolved edges are laid out by their start (sorted once) and two walks mark what is below a
-- hidden node and take back what a kept node leads to. A walk queues each node once and reads
-- each of its edges once; nothing is joined or scanned again per level, so a long chain costs
-- what a hub of the same size costs.
--
-- Why it is bounded. On the embedded database a statement runs in the host's own thread, where no
-- statement timeout can fire, so a call stops on its own: it reads maps until `p_budget` nodes and
-- edges have been read or `p_time_ms` have passed (at least one map per call) and answers the rows
-- found with `next`, the place to go on from in the next call, or null once the search is complete.
-- A map of more than 100,000 nodes and edges is not searched, which bounds what one map costs.
-- A map whose nodes or edges nest deeper than 64 levels (a map's document nests four) is left
-- out: it could not be sent to every client, and it must not cost the other rows theirs.
--
-- Answer: {"rows": [{map_id, author_id, map_title, content: {n, e}, real_name, position,
-- birth_year}, ...], "next": {"at", "id"} or null, "read": the nodes and edges read}.
drop function if exists public.search_knowledge(text, uuid, integer);

-- The search goes through the maps newest first from a place; without this every call would sort
-- all of them.
create index if not exists mindmaps_search_order_idx
  on public.mindmaps (updated_at, id) where not is_system;

create function public.search_knowledge(
  p_keyword text,
  p_user_id uuid,
  p_limit integer default 20,
  p_after jsonb default null,
  p_budget integer default 20000,
  p_time_ms integer default 50
)
  returns jsonb
  language plpgsql
  stable
  security definer
  set search_path = public, pg_temp
as $$
declare
  search_key text := lower(btrim(coalesce(p_keyword, '')));
  max_rows integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  budget integer := least(greatest(coalesce(p_budget, 20000), 1), 1000000);
  deadline timestamptz := clock_timestamp()
    + make_interval(secs => least(greatest(coalesce(p_time_ms, 50), 1), 10000) / 1000.0);
  max_map_units constant integer := 100000;
  too_deep constant jsonpath := 'strict $.**{64}';
  after_at timestamptz := 'infinity';
  after_id bigint := 9223372036854775807;
  m record;
  read_units integer := 0;
  last_at timestamptz;
  last_id bigint;
  answered jsonb[] := '{}';
  v_n jsonb;
  v_e jsonb;
  n_count integer;
  e_count integer;
  any_hit boolean;
  any_hidden boolean;
  odd_nodes integer;
  idx jsonb;
  -- Per node ordinal: the ordinal that stands for its id (0 without an id), and at that ordinal
  -- whether the id is hidden or holds the keyword. Per edge ordinal: the ordinals of its ends.
  node_k integer[];
  hidden_at boolean[];
  hit_at boolean[];
  hidden_list integer[];
  moved_hits integer[];
  edge_from integer[];
  edge_to integer[];
  -- The resolved edges by start: those leaving ordinal i end at out_to[first_out[i] .. first_out[i + 1] - 1].
  out_to integer[];
  sorted_from integer[];
  first_out integer[];
  below boolean[];
  entries integer[];
  queue integer[];
  head integer;
  tail integer;
  cur integer;
  nxt integer;
  pos integer;
  doc jsonb;
  profile record;
begin
  if auth.role() is distinct from 'service_role' then
    raise exception using errcode = '42501', message = 'permission denied: service role only';
  end if;
  if p_user_id is null then
    raise exception using errcode = '22023', message = 'p_user_id is required';
  end if;
  if search_key = '' then
    return jsonb_build_object('rows', '[]'::jsonb, 'next', null, 'read', 0);
  end if;
  if p_after is not null then
    if jsonb_typeof(p_after -> 'at') is distinct from 'string'
       or jsonb_typeof(p_after -> 'id') is distinct from 'number' then
      raise exception using errcode = '22023', message = 'p_after is not a place of this search';
    end if;
    after_at := (p_after ->> 'at')::timestamptz;
    after_id := (p_after ->> 'id')::bigint;
  end if;

  -- Planned afresh for each call's place (a plan made for any place might sort every map first),
  -- and never more maps than the budget could read, each map counting at least one.
  for m in execute
    'select mm.id, mm.user_id, mm.title, mm.updated_at, mm.content
       from public.mindmaps mm
      where not mm.is_system
        and (mm.updated_at, mm.id) < ($1, $2)
        and mm.user_id <> $3
      order by mm.updated_at desc, mm.id desc
      limit $4'
    using after_at, after_id, p_user_id, budget + 1
  loop
    if last_id is not null and (read_units >= budget or clock_timestamp() >= deadline) then
      return jsonb_build_object(
        'rows', to_jsonb(answered),
        'next', jsonb_build_object('at', last_at, 'id', last_id),
        'read', read_units);
    end if;
    last_at := m.updated_at;
    last_id := m.id;
    read_units := read_units + 1;

    v_n := m.content -> 'n';
    continue when jsonb_typeof(v_n) is distinct from 'array';
    v_e := case when jsonb_typeof(m.content -> 'e') = 'array' then m.content -> 'e' else '[]'::jsonb end;
    n_count := jsonb_array_length(v_n);
    e_count := jsonb_array_length(v_e);
    continue when n_count < 2 or e_count = 0 or n_count + e_count > max_map_units;

    -- Most maps hold no node with the keyword: a pass over the nodes that stops at the first tells.
    read_units := read_units + n_count;
    continue when not exists (
      select 1
        from jsonb_array_elements(v_n) as t (node)
       where jsonb_typeof(t.node -> 'text') in ('string', 'number')
         -- strpos, not LIKE: the keyword is plain text, "%" and "_" included.
         and strpos(lower(t.node ->> 'text'), search_key) > 0);
    read_units := read_units + e_count;
    -- Before anything is built from them: building a value recurses once per level.
    continue when jsonb_path_exists(v_n, too_deep) or jsonb_path_exists(v_e, too_deep);

    -- Every id stands for the last node that has it (an object keeps the last of equal keys); ids
    -- and edge ends are looked up in that object, a binary search each.
    select jsonb_object_agg(t.node ->> 'id', t.ord)
      into idx
      from jsonb_array_elements(v_n) with ordinality as t (node, ord)
     where jsonb_typeof(t.node) = 'object' and t.node ->> 'id' is not null;
    continue when idx is null;
    select array_agg(n.k order by n.ord),
           array_agg(n.hidden order by n.ord),
           array_agg(n.hit order by n.ord),
           coalesce(array_agg(distinct n.k) filter (where n.hidden and n.k > 0), '{}'),
           coalesce(array_agg(n.k) filter (where n.hit and n.k > 0 and n.k <> n.ord), '{}'),
           bool_or(n.hidden),
           count(*) filter (where not n.obj)
      into node_k, hidden_at, hit_at, hidden_list, moved_hits, any_hidden, odd_nodes
      from (select t.ord::integer as ord,
                   jsonb_typeof(t.node) = 'object' as obj,
                   -- Nodes that are no objects have no id and are never part of an answer.
                   coalesce((idx ->> (t.node ->> 'id'))::integer, 0) as k,
                   coalesce((t.node -> 'isPublic') = 'false'::jsonb or (t.node -> 'del') = 'true'::jsonb, false)
                     as hidden,
                   coalesce(jsonb_typeof(t.node -> 'text') in ('string', 'number')
                            and strpos(lower(t.node ->> 'text'), search_key) > 0, false) as hit
              from jsonb_array_elements(v_n) with ordinality as t (node, ord)) as n;
    -- Several nodes with one id: the id is hidden when any of them is, and holds the keyword when
    -- any of them does.
    foreach cur in array hidden_list loop
      hidden_at[cur] := true;
    end loop;
    foreach cur in array moved_hits loop
      hit_at[cur] := true;
    end loop;
    -- An edge that is no object, or whose end names no node, resolves to 0.
    select array_agg(coalesce((idx ->> coalesce(e.edge ->> 'from', e.edge ->> 'source'))::integer, 0) order by e.ord),
           array_agg(coalesce((idx ->> coalesce(e.edge ->> 'to', e.edge ->> 'target'))::integer, 0) order by e.ord)
      into edge_from, edge_to
      from jsonb_array_elements(v_e) with ordinality as e (edge, ord);

    below := array_fill(false, array[n_count]);
    if cardinality(hidden_list) > 0 then
      select coalesce(array_agg(x.t order by x.f, x.ord), '{}'), coalesce(array_agg(x.f order by x.f), '{}')
        into out_to, sorted_from
        from unnest(edge_from, edge_to) with ordinality as x (f, t, ord)
       where x.f > 0 and x.t > 0;
      -- Where the edges leaving i start: after the edges of every smaller start, counted by a
      -- binary search in the sorted starts (width_bucket counts the bounds not above its operand).
      select array_agg(1 + width_bucket(s.i - 1, sorted_from) order by s.i)
        into first_out
        from generate_series(1, n_count + 1) as s (i);

      -- Below a hidden node: the hidden nodes and every node reachable from one.
      queue := array_fill(0, array[n_count]);
      tail := 0;
      foreach cur in array hidden_list loop
        below[cur] := true;
        tail := tail + 1;
        queue[tail] := cur;
      end loop;
      head := 1;
      while head <= tail loop
        cur := queue[head];
        head := head + 1;
        for pos in first_out[cur] .. first_out[cur + 1] - 1 loop
          nxt := out_to[pos];
          if not below[nxt] then
            below[nxt] := true;
            tail := tail + 1;
            queue[tail] := nxt;
          end if;
        end loop;
      end loop;

      -- Taken back: a shown node below a hidden one that a kept node leads to, and the shown nodes
      -- it leads to in turn.
      select coalesce(array_agg(x.t), '{}')
        into entries
        from unnest(edge_from, edge_to) as x (f, t)
       where x.f > 0 and x.t > 0 and not below[x.f] and below[x.t] and not hidden_at[x.t];
      tail := 0;
      foreach cur in array entries loop
        if below[cur] then
          below[cur] := false;
          tail := tail + 1;
          queue[tail] := cur;
        end if;
      end loop;
      head := 1;
      while head <= tail loop
        cur := queue[head];
        head := head + 1;
        for pos in first_out[cur] .. first_out[cur + 1] - 1 loop
          nxt := out_to[pos];
          if below[nxt] and not hidden_at[nxt] then
            below[nxt] := false;
            tail := tail + 1;
            queue[tail] := nxt;
          end if;
        end loop;
      end loop;
    end if;

    -- A kept node with the keyword and an edge to another kept node.
    continue when not exists (
      select 1
        from unnest(edge_from, edge_to) as x (f, t)
       where x.f > 0 and x.t > 0 and x.f <> x.t and hit_at[x.f] and not below[x.f] and not below[x.t]);

    if not any_hidden and odd_nodes = 0 and 0 <> all (edge_from) and 0 <> all (edge_to) then
      -- Nothing to leave out.
      doc := jsonb_build_object('n', v_n, 'e', v_e);
    else
      select jsonb_build_object(
               'n', (select coalesce(jsonb_agg(t.node order by t.ord), '[]'::jsonb)
                       from jsonb_array_elements(v_n) with ordinality as t (node, ord)
                      where jsonb_typeof(t.node) = 'object'
                        and not hidden_at[t.ord]
                        and (node_k[t.ord] = 0 or not below[node_k[t.ord]])),
               'e', (select coalesce(jsonb_agg(e.edge order by e.ord), '[]'::jsonb)
                       from jsonb_array_elements(v_e) with ordinality as e (edge, ord)
                      where edge_from[e.ord] > 0 and edge_to[e.ord] > 0
                        and not below[edge_from[e.ord]] and not below[edge_to[e.ord]]))
        into doc;
    end if;

    select p.real_name, p.position, p.birth_year into profile from public.profiles p where p.id = m.user_id;
    answered := array_append(answered, jsonb_build_object(
      'map_id', m.id,
      'author_id', m.user_id,
      'map_title', m.title,
      'content', doc,
      'real_name', profile.real_name,
      'position', profile.position,
      'birth_year', profile.birth_year));
    if cardinality(answered) >= max_rows then
      return jsonb_build_object('rows', to_jsonb(answered), 'next', null, 'read', read_units);
    end if;
  end loop;
  return jsonb_build_object('rows', to_jsonb(answered), 'next', null, 'read', read_units);
end
$$;

revoke execute on function public.search_knowledge(text, uuid, integer, jsonb, integer, integer)
  from public, anon, authenticated;
grant execute on function public.search_knowledge(text, uuid, integer, jsonb, integer, integer) to service_role;
