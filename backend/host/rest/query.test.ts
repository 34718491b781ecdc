/*
 * Feeds query strings and Prefer headers to the parser and compares the plain records that come
 * out; no SQL is built here. parseQuery sorts parameters into typed fields and leaves unreserved
 * names in `rest`, which restAsFilters later reads as column filters. Some errors therefore
 * surface only in that second step, which is why the failure helpers run both.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors.ts';
import { MAX_JSON_DEPTH } from '../json_limits.ts';
import { MAX_LOGIC_DEPTH, parsePrefer, parseQuery, restAsFilters, splitTopLevel } from './query.ts';

/**
 * URLSearchParams decodes percent escapes and turns `+` into a space, so `x+y` reaches the parser
 * as `x y`.
 */
const parse = (qs: string) => parseQuery(new URLSearchParams(qs));

describe('REST query language', () => {
  it('reads the query the backend client builds for a filtered, ordered list', () => {
    // As the client encodes it: select('a, b').eq('owner','u1').in('status',['open','a,b','x y']).or(...).order(...).limit(10)
    const q = parse(
      'select=a%2Cb&owner=eq.u1&status=in.%28open%2C%22a%2Cb%22%2Cx+y%29&or=%28a.ilike.*x*%2Cb.eq.1%29&order=c.desc,d.asc.nullsfirst&limit=10&offset=20',
    );
    expect(q.select).toEqual([
      { column: 'a', alias: null },
      { column: 'b', alias: null },
    ]);
    // Plain column names land in `rest`, not in `where`. The comma in `"a,b"` does not split the
    // item, because the list is split before its quotes are removed.
    expect(restAsFilters(q)).toEqual([
      { kind: 'filter', column: 'owner', op: 'eq', negate: false, value: 'u1' },
      { kind: 'filter', column: 'status', op: 'in', negate: false, value: ['open', 'a,b', 'x y'] },
    ]);
    // The stars stay in the value here; they become `%` only when the SQL is built.
    expect(q.where).toEqual([
      {
        kind: 'group',
        op: 'or',
        negate: false,
        items: [
          { kind: 'filter', column: 'a', op: 'ilike', negate: false, value: '*x*' },
          { kind: 'filter', column: 'b', op: 'eq', negate: false, value: '1' },
        ],
      },
    ]);
    expect(q.order).toEqual([
      { column: 'c', descending: true, nulls: null },
      { column: 'd', descending: false, nulls: 'first' },
    ]);
    expect([q.limit, q.offset]).toEqual([10, 20]);
  });

  it('keeps dots and commas inside values, nests groups and negations', () => {
    // Only the first dots separate: `title.eq.a.b` gives column `title`, operator `eq` and value
    // `a.b`.
    const q = parse('or=(title.eq.a.b,and(x.gt.1,y.not.is.null),not.or(z.in.(1,2)))&v=not.eq.1.5');
    const g = q.where[0];
    expect(g.kind === 'group' && g.items.map((i) => (i.kind === 'filter' ? i.value : i.op))).toEqual([
      'a.b',
      'and',
      'or',
    ]);
    expect(restAsFilters(q)[0]).toMatchObject({ negate: true, op: 'eq', value: '1.5' });
  });

  it('reads aliases, upsert targets, column lists and every Prefer form the client sends', () => {
    const q = parse('select=mapId:id,title&on_conflict=map_id%2Cnode_id&columns=%22a%22%2C%22b%22');
    expect(q.select).toEqual([
      { column: 'id', alias: 'mapId' },
      { column: 'title', alias: null },
    ]);
    expect(q.onConflict).toEqual(['map_id', 'node_id']);
    expect(q.columns).toEqual(['a', 'b']);
    // `count=exact` is matched by its `count=` prefix alone, while the other preferences must
    // match in full.
    expect(
      parsePrefer('resolution=ignore-duplicates, missing=default, return=representation, count=exact'),
    ).toEqual({
      returnRepresentation: true,
      count: true,
      resolution: 'ignore',
      missingDefault: true,
      rollback: false,
    });
  });

  it.each([
    ['an unknown operator', 'a=like2.x'],
    ['an unbalanced group', 'or=(a.eq.1'],
    ['an unbalanced list', 'a=in.(1,2'],
    ['a group without parentheses', 'or=a.eq.1'],
    ['a bad order modifier', 'order=a.sideways'],
    ['a negative limit', 'limit=-1'],
    ['a limit that is not a number', 'limit=1;drop'],
    ['an embedded resource', 'select=id,profiles(role)'],
    ['a filter on an embedded resource', 'profiles.role=eq.admin'],
  ])('refuses %s with a 400', (_n, qs) => {
    // Stays undefined when nothing is thrown, so an accepted query fails the first expectation
    // below.
    let err: unknown;
    try {
      restAsFilters(parse(qs));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(400);
  });

  describe('nesting', () => {
    const json = (levels: number) => encodeURIComponent('['.repeat(levels) + ']'.repeat(levels));
    // The outer parentheses are already level 1, hence `levels - 1` inner groups: 3 gives
    // `(or(a.eq.1,or(a.eq.1,a.eq.2)))`.
    const groups = (levels: number) =>
      encodeURIComponent(`(${'or(a.eq.1,'.repeat(levels - 1)}a.eq.2${')'.repeat(levels - 1)})`);
    const tooDeep = `400 PGRST100 JSON nested more than ${MAX_JSON_DEPTH} levels deep`;
    const outcome = (qs: string) => {
      try {
        restAsFilters(parse(qs));
        return 'read';
      } catch (e) {
        return e instanceof ApiError ? `${e.status} ${e.code} ${e.message}` : String(e);
      }
    };

    // Quoted brackets do not count towards the depth. A list item loses its quotes and is measured
    // again, so it is refused, whereas a plain `eq` value keeps its quotes and is read.
    it.each<[string, string, string]>([
      ['JSON at the depth limit', `content=eq.${json(MAX_JSON_DEPTH)}`, 'read'],
      ['JSON past it', `content=eq.${json(MAX_JSON_DEPTH + 1)}`, tooDeep],
      ['JSON past it in a quoted list item', `content=in.("${json(MAX_JSON_DEPTH + 1)}")`, tooDeep],
      ['JSON past it in a procedure argument', `p_after=${json(MAX_JSON_DEPTH + 1)}`, tooDeep],
      [
        'brackets inside a quoted value that is no list item',
        `title=eq."${json(MAX_JSON_DEPTH + 1)}"`,
        'read',
      ],
      ['groups at the depth limit', `or=${groups(MAX_LOGIC_DEPTH)}`, 'read'],
      ['groups past it', `or=${groups(MAX_LOGIC_DEPTH + 1)}`, '400 PGRST100 "failed to parse logic tree"'],
    ])('%s', (_n, qs, expected) => {
      expect(outcome(qs)).toBe(expected);
    });
  });

  it('splits only at the top level', () => {
    // The quotes remain on `"b,c"`, since removing them is a separate step left to the callers.
    expect(splitTopLevel('a,"b,c",d(e,f),g')).toEqual(['a', '"b,c"', 'd(e,f)', 'g']);
  });
});
