/*
 * Checks the dialog helpers through their plain functions, with no component rendered and no real
 * timer awaited. Callback closing is driven by a hand-run queue in place of the event loop, so a
 * test decides when an answer arrives. Editor values, picture sizes, popup positions and message
 * paragraphs are mostly tables of inputs with expected results. The last group sends events
 * through a real bus before anyone listens, then checks that they arrive in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../common/event_bus.ts';
import { createCallbackCloser } from './closing.ts';
import { compressedSize } from './compress_image.ts';
import { createForwardingBus } from './lazy_overlay.tsx';
import { editorFieldsFromNode, editorResult, isGhostClick, EDITOR_COLORS } from './node_editor_model.ts';
import { measuredPosition, provisionalPlacement } from './note_popup_placement.ts';
import { splitPushParagraphs } from './PushMessageDialog.tsx';

describe('closing with a callback', () => {
  function setup() {
    // Stands in for the event loop: a queued answer waits here until the test calls `runLater`.
    const later: Array<() => void> = [];
    const hide = vi.fn();
    const closer = createCallbackCloser<boolean>(hide, (fn) => later.push(fn));
    // `splice(0)` empties the queue before anything runs, so a function queued by a running
    // callback waits for the next `runLater` instead of joining this one.
    const runLater = () => later.splice(0).forEach((fn) => fn());
    return { closer, hide, runLater };
  }

  it('a double close answers once, with the first result, after the dialog was hidden', () => {
    const { closer, hide, runLater } = setup();
    const cb = vi.fn(() => expect(hide).toHaveBeenCalled());
    closer.open(cb);
    closer.close(true, 'x');
    // The guard stays set until the queued answer has run, so this call returns early and `false`
    // is dropped.
    closer.close(false, 'x');
    expect(cb).not.toHaveBeenCalled();
    runLater();
    expect(cb.mock.calls).toEqual([[true]]);
  });

  it('a new opening drops the callback of the question still shown', () => {
    const { closer, runLater } = setup();
    const first = vi.fn();
    const second = vi.fn();
    closer.open(first);
    closer.open(second);
    closer.close(true, 'x');
    runLater();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[true]]);
  });

  it('a failing callback is logged and later questions still work', () => {
    const { closer, runLater } = setup();
    // Keeps the expected error out of the test output; the spy replaces the global console method,
    // so it has to be restored at the end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    closer.open(() => {
      throw new Error('boom');
    });
    closer.close(true, 'Confirm callback error:');
    // The closer catches the throw inside the queued function, so this call returns normally and
    // the test can go on.
    runLater();
    expect(log).toHaveBeenCalledWith('Confirm callback error:', expect.any(Error));
    const next = vi.fn();
    closer.open(next);
    closer.close(false, 'x');
    runLater();
    expect(next.mock.calls).toEqual([[false]]);
    log.mockRestore();
  });

  // The first close remembers generation 1 and the second opening makes it 2, so the first answer
  // leaves the guard alone and only the second clears it. The last close then finds no pending
  // callback and adds no call.
  it('an answer still on its way does not unguard the question opened after it', () => {
    const { closer, runLater } = setup();
    const second = vi.fn();
    closer.open(vi.fn());
    closer.close(true, 'x'); // first answer queued
    closer.open(second);
    closer.close(true, 'x'); // second answer queued, guard set
    runLater(); // both answers run; the first must not clear the second's guard early
    closer.close(false, 'x');
    runLater();
    expect(second.mock.calls).toEqual([[true]]);
  });
});

describe('node editor opening values', () => {
  // `toMatchObject` compares only the fields a row lists, so a row says nothing about the others.
  it.each([
    ['a fresh node shows an empty title', { text: 'New' }, { text: '' }],
    [
      'missing values take their defaults',
      {},
      { text: '', type: 'rect', color: '#007AFF', isPublic: true, orderIndex: 1 },
    ],
    ['a colour name is not a colour choice', { color: 'red' }, { color: '#007AFF' }],
    ['hsl colours are kept', { color: 'hsl(200, 80%, 50%)' }, { color: 'hsl(200, 80%, 50%)' }],
    ['a hex colour outside the choices is kept', { color: '#123456' }, { color: '#123456' }],
    ['order 0 counts as missing', { orderIndex: 0 }, { orderIndex: 1 }],
    [
      'a private node stays private',
      { isPublic: false, type: 'diamond' },
      { isPublic: false, type: 'diamond' },
    ],
  ])('%s', (_name, node, expected) => {
    expect(editorFieldsFromNode({ id: 'n1', ...node })).toMatchObject(expected);
  });

  it('saving an empty or blank title gives "New"; other titles are kept as typed', () => {
    const base = editorFieldsFromNode({ id: 'n1' });
    expect(editorResult({ ...base, text: '' }, '').text).toBe('New');
    expect(editorResult({ ...base, text: '   ' }, '').text).toBe('New');
    expect(editorResult({ ...base, text: ' 数学 ' }, '<p>x</p>')).toMatchObject({
      text: ' 数学 ',
      note: '<p>x</p>',
    });
  });

  it('offers the five palette colours and black', () => {
    expect(EDITOR_COLORS).toEqual(['#007AFF', '#5856D6', '#FFCC00', '#FF3B30', '#34C759', '#000000']);
  });

  // The first row is the ghost click; each later row changes one input of it, and that alone makes
  // the click genuine.
  it.each([
    [true, false, 300, true],
    [true, true, 300, false],
    [false, false, 300, false],
    [true, false, 800, false],
  ])(
    'pointer %s, press started here %s, %i ms after opening: ghost %s',
    (fromPointer, pressStartedHere, ms, ghost) => {
      expect(isGhostClick({ fromPointer, pressStartedHere, sinceOpenMs: ms })).toBe(ghost);
    },
  );
});

describe('picture compression size', () => {
  // Only a width above 1920 scales. For 1921 × 1000 the height is 1000 · 1920 / 1921 ≈ 999.48,
  // rounded to 999; for 3000 × 1 it is 0.64, which still rounds up to 1.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 3000, 1000, 3000],
    [1920, 1080, 1920, 1080],
    [1921, 1000, 1920, 999],
    [3000, 1, 1920, 1],
  ])('%i × %i becomes %i × %i', (w, h, ew, eh) => {
    expect(compressedSize(w, h, 1920)).toEqual({ width: ew, height: eh });
  });
});

describe('note popup placement', () => {
  it('sizes for a phone up to 768 px wide, else for a desktop', () => {
    // The height limit is written as a product because `toEqual` compares numbers exactly and 800
    // * 0.55 is not exactly 440 in floating point.
    expect(provisionalPlacement(100, 200, 390, 800)).toEqual({
      left: 112,
      top: 190,
      opacity: 0,
      maxWidth: 358,
      maxHeight: 800 * 0.55,
    });
    expect(provisionalPlacement(100, 200, 1280, 800)).toMatchObject({ maxWidth: 480, maxHeight: 400 });
  });

  // The window is 1000 × 700. At the right edge 900 + 12 + 200 would pass 1000, so left becomes
  // 900 - 12 - 200 = 688; at the bottom edge top becomes 700 - 100 - 16 = 584. `as const` keeps
  // each row a fixed tuple, so its four numbers destructure with their types.
  it.each([
    ['fits: right of and above the marker', [100, 100, 200, 100], { left: 112, top: 90 }],
    ['right edge: flips to the left', [900, 100, 200, 100], { left: 688, top: 90 }],
    ['bottom edge: moves up', [100, 700, 200, 100], { left: 112, top: 584 }],
    ['too wide either way: kept 16 px from the left', [150, 100, 900, 100], { left: 16, top: 90 }],
    ['too tall: kept 16 px from the top', [100, 300, 200, 900], { left: 112, top: 16 }],
    ['marker in the corner', [990, 690, 200, 100], { left: 778, top: 584 }],
  ] as const)('%s', (_name, [x, y, w, h], expected) => {
    expect(measuredPosition(x, y, w, h, 1000, 700)).toEqual(expected);
  });
});

describe('push message body', () => {
  // Both line-ending styles split, surrounding spaces go and blank lines yield no paragraph, while
  // markup stays literal text.
  it.each([
    ['a\n\nb\n', ['a', 'b']],
    ['  第一段  \r\n\r\n\r\n第二段\n第三段', ['第一段', '第二段', '第三段']],
    ['\n \n', []],
    ['<b>不是标记</b>', ['<b>不是标记</b>']],
  ])('%j', (body, expected) => {
    expect(splitPushParagraphs(body)).toEqual(expected);
  });
});

describe('events that arrive before a dialog has loaded', () => {
  it('are handed over in order once it listens, then events flow directly', async () => {
    const bus = new EventBus();
    const first = vi.fn();
    const fwd = createForwardingBus(bus, ['openConfirm', 'closeConfirm'], first);
    fwd.attach();
    const cb = () => {};
    bus.emit('openConfirm', { title: 'a', desc: '', cb });
    bus.emit('closeConfirm', true);
    expect(first).toHaveBeenCalled();
    const seen: string[] = [];
    // Both handlers are registered before the test yields, so the waiting events can reach them in
    // the order they were sent.
    fwd.on('openConfirm', (p) => seen.push(`open ${String(p.title)}`));
    fwd.on('closeConfirm', (r) => seen.push(`close ${r}`));
    // One microtask turn is enough for the waiting events to be handed over.
    await Promise.resolve();
    expect(seen).toEqual(['open a', 'close true']);
    bus.emit('closeConfirm', false);
    // No wait is needed here: the new event arrives during `emit`, and the earlier two are not
    // repeated.
    expect(seen).toEqual(['open a', 'close true', 'close false']);
  });
});
