/*
 * Runs `ExplanationFlow` against fakes that the test answers by hand, and checks which requests go
 * out, what reaches the panel's state and what is kept for a node. `setup` holds the state in a
 * plain variable and records explanation calls, searches, note reads, toasts and timers. A test
 * usually starts `show`, waits with `settle` until the requests are recorded, feeds pieces and
 * answers to them in the order it wants, and then awaits the promise `show` gave. Several tests
 * turn on lateness: an answer that arrives after another node, another map, a deletion or the end
 * of the screen.
 */
import { describe, expect, it } from 'vitest';
import type { GraphNode } from '../../engine/document.ts';
import {
  forgetDeletedNodes,
  initialExplanationState,
  type ExplanationState,
  type ExplanationTarget,
  type Recommendation,
} from './explanation_state.ts';
import { EXPLANATION_FAILED_TEXT, type ExplanationResult } from '../../ai/explanation.ts';
import {
  ExplanationFlow,
  PARTIAL_FAILURE_TOAST,
  PROFILE_REFRESH_DELAY_MS,
  type ExplanationEngine,
} from './explanation_flow.ts';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * One recorded request for an explanation: `piece` is the flow's own callback for streamed text,
 * and `answer` ends the request.
 */
interface Call {
  keyword: string;
  context: string;
  piece: (p: string) => void;
  answer: ReturnType<typeof deferred<ExplanationResult>>;
}

/**
 * The cast lets a test name just the fields it needs; any other field reads as undefined.
 */
const node = (id: string, text: string, extra: Partial<GraphNode> = {}) =>
  ({ id, text, ...extra }) as GraphNode;

/**
 * Explanations and searches stay pending until the test settles them, so a test that awaits `show`
 * too early hangs. Notes are different: they resolve to '' at once unless `note` is given.
 */
function setup(opts: { guest?: boolean; nodes?: GraphNode[]; note?: () => Promise<string> } = {}) {
  let state: ExplanationState = { ...initialExplanationState(), aiPanelOpen: true };
  const calls: Call[] = [];
  const searches: Array<{ keyword: string; answer: ReturnType<typeof deferred<Recommendation[]>> }> = [];
  const toasts: string[] = [];
  // Timers are recorded and never run by themselves; a test calls `fn` when the delay is to have
  // passed.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let profileRefreshes = 0;
  const noteReads: string[] = [];
  const engine: ExplanationEngine = {
    nodes: opts.nodes ?? [node('a', '加法'), node('b', '减法')],
    // Spells out its inputs, so an expected string shows which text and which note the flow
    // passed; an undefined note leaves nothing after "note:".
    getNodeContext: (n, note) => `ctx:${n.text}|note:${note ?? ''}`,
    fetchNote: (n) => {
      // Logged before the note is produced, so a `note` callback can tell from the last entry
      // which node is being read.
      noteReads.push(n.id);
      return opts.note ? opts.note() : Promise.resolve('');
    },
  };
  const flow = new ExplanationFlow({
    store: { get: () => state, set: (s) => (state = s) },
    isGuest: () => opts.guest ?? false,
    engine: () => engine,
    explain: (keyword, context, piece) => {
      const answer = deferred<ExplanationResult>();
      calls.push({ keyword, context, piece, answer });
      return answer.promise;
    },
    searchRecommendations: (keyword) => {
      const answer = deferred<Recommendation[]>();
      searches.push({ keyword, answer });
      return answer.promise;
    },
    refreshProfile: () => profileRefreshes++,
    toast: (t) => toasts.push(t),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => {},
  });
  // The "event:" prefix differs from the engine's "ctx:", which shows where a recorded context
  // came from.
  const target = (id: string, keyword: string, context = `event:${keyword}`): ExplanationTarget => ({
    keyword,
    nodeId: id,
    context,
  });
  // A zero timeout fires after the pending promise callbacks, so `show` has got as far as it can
  // without an answer. The tests need this before they index `calls` or `searches`.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    flow,
    // A getter, because the flow replaces the state object: a plain property would keep the one
    // from setup, and so would destructuring it.
    get state() {
      return state;
    },
    setState: (s: ExplanationState) => (state = s),
    calls,
    searches,
    toasts,
    timers,
    noteReads,
    profileRefreshes: () => profileRefreshes,
    target,
    settle,
  };
}

const recs: Recommendation[] = [{ id: 7, title: '加法 - 相关分支' }];

describe('explanation flow', () => {
  it('streams the answer into the panel, shows the recommendations and keeps both for the node', async () => {
    const t = setup();
    // Not awaited here, since the promise waits for answers that the test gives further down.
    const done = t.flow.show(t.target('a', '加法'));
    expect(t.state).toMatchObject({
      recKeyword: '加法',
      explanationNodeId: 'a',
      isExpLoading: true,
      isLoading: true,
    });
    await t.settle();
    expect(t.calls[0]).toMatchObject({ keyword: '加法', context: 'ctx:加法|note:' });
    expect(t.searches[0].keyword).toBe('加法');
    // The first piece ends `isExpLoading`, while `isLoading` belongs to the recommendations and
    // stays true until the search answers. Pieces are appended: '## 核心' and '概念' make '## 核心概念'.
    t.calls[0].piece('## 核心');
    t.calls[0].piece('概念');
    expect(t.state).toMatchObject({ explanationBuffer: '## 核心概念', isExpLoading: false, isLoading: true });
    t.searches[0].answer.resolve(recs);
    await t.settle();
    expect(t.state).toMatchObject({ recommendations: recs, isLoading: false });
    // The final text replaces the streamed buffer and is not appended to it, so the heading
    // appears once.
    t.calls[0].answer.resolve({ text: '## 核心概念\n完整', ok: true });
    await done;
    expect(t.state.explanationBuffer).toBe('## 核心概念\n完整');
    expect(t.state.cache.get('a')).toEqual({
      explanation: '## 核心概念\n完整',
      recommendations: recs,
      keyword: '加法',
    });
    // The usage counters are read again a little later.
    expect(t.timers.map((x) => x.ms)).toEqual([PROFILE_REFRESH_DELAY_MS]);
    t.timers[0].fn();
    expect(t.profileRefreshes()).toBe(1);
  });

  it('asks nothing again for the node shown, nor for a node whose answer is kept', async () => {
    const t = setup();
    const first = t.flow.show(t.target('a', '加法'));
    await t.settle();
    // Asked again while the first request is still running: the one entry in `calls` shows that
    // the repeat sent nothing.
    void t.flow.show(t.target('a', '加法'));
    t.calls[0].answer.resolve({ text: '解释A', ok: true });
    t.searches[0].answer.resolve([]);
    await first;
    expect(t.calls).toHaveLength(1);

    const second = t.flow.show(t.target('b', '减法'));
    await t.settle();
    t.calls[1].answer.resolve({ text: '解释B', ok: true });
    t.searches[1].answer.resolve([]);
    await second;
    // Can be awaited directly, because the kept answer leaves nothing to wait for; the count stays
    // at two. The kept entry also holds its keyword, so the same id under '乘法' no longer matches
    // '加法' and leads to a third call.
    await t.flow.show(t.target('a', '加法'));
    expect(t.calls).toHaveLength(2);
    expect(t.state).toMatchObject({
      explanationBuffer: '解释A',
      explanationNodeId: 'a',
      isExpLoading: false,
    });
    // Renamed, the node is asked about under its new text.
    void t.flow.show(t.target('a', '乘法'));
    await t.settle();
    expect(t.calls.map((c) => c.keyword)).toEqual(['加法', '减法', '乘法']);
  });

  it('drops pieces and results of a request once another node was asked for', async () => {
    const t = setup();
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    t.calls[0].piece('A的开头');
    // Asking for B clears 'A的开头' from the panel. A's later piece and results must not bring it
    // back or end B's loading flags, although A's full text still goes into the cache under A's
    // id.
    const b = t.flow.show(t.target('b', '减法'));
    await t.settle();
    t.calls[0].piece('A的后续');
    t.calls[0].answer.resolve({ text: 'A全文', ok: true });
    t.searches[0].answer.resolve(recs);
    await a;
    expect(t.state).toMatchObject({
      explanationBuffer: '',
      isExpLoading: true,
      isLoading: true,
      recKeyword: '减法',
    });
    // A's answer is still kept for A.
    expect(t.state.cache.get('a')?.explanation).toBe('A全文');
    t.calls[1].piece('B');
    t.calls[1].answer.resolve({ text: 'B全文', ok: true });
    t.searches[1].answer.resolve([]);
    await b;
    expect(t.state).toMatchObject({ explanationBuffer: 'B全文', isExpLoading: false, isLoading: false });
  });

  it('keeps a cached node safe from a request still running for another one', async () => {
    const t = setup();
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    t.calls[0].answer.resolve({ text: 'A全文', ok: true });
    t.searches[0].answer.resolve([]);
    await a;
    const b = t.flow.show(t.target('b', '减法'));
    await t.settle();
    // Showing A from the cache sends no request, yet it has to supersede B's running one;
    // otherwise 'B的片段' would land in the panel under A.
    await t.flow.show(t.target('a', '加法'));
    t.calls[1].piece('B的片段');
    t.calls[1].answer.resolve({ text: 'B全文', ok: true });
    t.searches[1].answer.resolve([]);
    await b;
    expect(t.state).toMatchObject({ explanationBuffer: 'A全文', explanationNodeId: 'a' });
  });

  it('does not keep a failure text: after a network blip the node is asked again', async () => {
    const t = setup();
    const first = t.flow.show(t.target('a', '加法'));
    await t.settle();
    t.calls[0].answer.resolve({ text: EXPLANATION_FAILED_TEXT, ok: false });
    t.searches[0].answer.resolve([]);
    await first;
    expect(t.state.explanationBuffer).toBe(EXPLANATION_FAILED_TEXT);
    expect(t.state.cache.size).toBe(0);
    // Going by way of B means A is no longer the node shown, so only a kept entry could hold back
    // the third call, and a result with `ok: false` leaves none.
    void t.flow.show(t.target('b', '减法'));
    void t.flow.show(t.target('a', '加法'));
    await t.settle();
    expect(t.calls.map((c) => c.keyword)).toEqual(['加法', '减法', '加法']);
  });

  it('shows the toast for an unexpected failure of the newest request only', async () => {
    const t = setup();
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    t.calls[0].answer.resolve({ text: 'A', ok: true });
    // One half fails and the other stays: the text 'A' remains in the panel and both loading flags
    // end, but nothing is cached, so an incomplete pair is not served later.
    t.searches[0].answer.reject(new Error('search down'));
    await a;
    expect(t.toasts).toEqual([PARTIAL_FAILURE_TOAST]);
    expect(t.state).toMatchObject({ isExpLoading: false, isLoading: false, explanationBuffer: 'A' });
    expect(t.state.cache.size).toBe(0);

    const b = t.flow.show(t.target('b', '减法'));
    await t.settle();
    // A becomes the newest request before B's search rejects, so B's failure is outdated and the
    // toast count stays at one.
    void t.flow.show(t.target('a', '加法'));
    t.searches[1].answer.reject(new Error('late'));
    t.calls[1].answer.resolve({ text: 'B', ok: true });
    await b;
    expect(t.toasts).toHaveLength(1);
  });

  it('empties the cache when another map is loaded, and keeps no answer started on the old map', async () => {
    const t = setup();
    // Sets the map the later calls are compared with: loading 1 again keeps the cache, loading 2
    // empties it. B was asked for under map 1 and answers under map 2, so its text is not stored.
    t.flow.mapLoaded(1);
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    t.calls[0].answer.resolve({ text: 'A', ok: true });
    t.searches[0].answer.resolve([]);
    await a;
    t.flow.mapLoaded(1);
    expect(t.state.cache.has('a')).toBe(true);

    const b = t.flow.show(t.target('b', '减法'));
    await t.settle();
    t.flow.mapLoaded(2);
    expect(t.state.cache.size).toBe(0);
    t.calls[1].answer.resolve({ text: 'B', ok: true });
    t.searches[1].answer.resolve([]);
    await b;
    expect(t.state.cache.size).toBe(0);
  });

  it('lets a deleted node supersede its request', async () => {
    const t = setup();
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    // The deletion is written straight into the state and the flow is not told, so it has to
    // notice from the state that its request is outdated.
    t.setState(forgetDeletedNodes(t.state, ['a']));
    t.calls[0].piece('迟到的片段');
    t.calls[0].answer.resolve({ text: '迟到', ok: true });
    t.searches[0].answer.resolve(recs);
    await a;
    expect(t.state).toMatchObject({
      explanationBuffer: '',
      recKeyword: '',
      recommendations: [],
      isLoading: false,
    });
  });

  // Covers four sources: an inline note has its tags removed, a stored one is fetched first, a
  // failed read counts as an empty note, and a node marked `del` falls back to the event's
  // context.
  it('builds the context from the live node with its note, or takes the event context for a gone node', async () => {
    const t = setup({
      nodes: [
        node('a', '加法', { note: '<p>内联<b>备注</b></p>' }),
        node('s', '存储', { hasNote: true }),
        node('f', '读不到', { hasNote: true }),
        node('d', '已删', { del: true }),
      ],
      note: async () => {
        if (t.noteReads.at(-1) === 'f') throw new Error('offline');
        return '<p>存储的备注</p>';
      },
    });
    for (const [id, kw] of [
      ['a', '加法'],
      ['s', '存储'],
      ['f', '读不到'],
      ['d', '已删'],
    ]) {
      // None of these requests is answered; each is superseded by the next, and only the recorded
      // context matters.
      void t.flow.show(t.target(id, kw));
      await t.settle();
    }
    expect(t.calls.map((c) => c.context)).toEqual([
      'ctx:加法|note:内联备注',
      'ctx:存储|note:存储的备注',
      'ctx:读不到|note:',
      'event:已删',
    ]);
    // The inline note and the deleted node cause no read.
    expect(t.noteReads).toEqual(['s', 'f']);
  });

  it('shows a visitor the sample for a starter node and nothing for others, without requests', async () => {
    const t = setup({ guest: true });
    // The spaces around the keyword do not prevent the match with the sample, and `recKeyword`
    // keeps them as they came.
    await t.flow.show(t.target('m', ' 数学 '));
    expect(t.state.explanationBuffer).toContain('## 核心概念');
    expect(t.state).toMatchObject({
      recKeyword: ' 数学 ',
      isExpLoading: false,
      isLoading: false,
      recommendations: [],
    });
    await t.flow.show(t.target('x', '物理'));
    expect(t.state.explanationBuffer).toBe('');
    expect(t.calls).toHaveLength(0);
    expect(t.searches).toHaveLength(0);
  });

  it('writes nothing and refreshes nothing after the screen went away', async () => {
    const t = setup();
    const a = t.flow.show(t.target('a', '加法'));
    await t.settle();
    // Disposed with both requests open: `show` must still finish once they are answered, but the
    // buffer stays empty and no profile refresh is scheduled.
    t.flow.dispose();
    t.calls[0].piece('片段');
    t.calls[0].answer.resolve({ text: 'A', ok: true });
    t.searches[0].answer.resolve([]);
    await a;
    expect(t.state.explanationBuffer).toBe('');
    expect(t.timers).toHaveLength(0);
  });
});
