/**
 * The map editor from the keyboard, with real key presses on the guest canvas: each key and the
 * change it makes to the map, the keys left alone while the user types or a dialog is open, the
 * shortcut sheet, Tab through the chrome with a visible focus ring, and the page's readability.
 */
import { expect, test, type Page } from './fixtures.ts';
import {
  Fingers,
  onEngine,
  openMap,
  screenOf,
  type MapEdge,
  type MapNode,
  type Point,
} from './input_fixture.ts';

/** A root with two children, and a node of its own far off to the right. */
const TREE: { nodes: MapNode[]; edges: MapEdge[] } = {
  nodes: [
    { id: 'r', text: '根', type: 'rect', color: '#007AFF', x: 0, y: -150 },
    { id: 'a', text: '甲', type: 'rect', color: '#34C759', x: -120, y: 0 },
    { id: 'b', text: '乙', type: 'rect', color: '#FF3B30', x: 120, y: 0 },
    { id: 'far', text: '远方', type: 'circle', color: '#5856D6', x: 2400, y: 0 },
  ],
  edges: [
    { from: 'r', to: 'a' },
    { from: 'r', to: 'b' },
  ],
};

/**
 * A plain snapshot of the map, taken before and after the keys so that a check can compare the
 * two. Edges are written as "from>to" strings, which makes them easy to compare and to search.
 */
interface MapState {
  nodes: Array<{ id: string; text: string; x: number; y: number }>;
  edges: string[];
  selId: string | null;
  cam: { x: number; y: number; zoom: number };
  /** Client box of every node, to tell what the window shows. */
  boxes: Record<string, { left: number; top: number; right: number; bottom: number }>;
}

const mapState = (page: Page): Promise<MapState> =>
  onEngine(page, (e) => {
    // A deleted node can stay in the engine's list with `del` set, so it is left out here.
    // Otherwise a deletion would look as if nothing had happened.
    const live = e.nodes.filter((n) => n.del !== true);
    const boxes: MapState['boxes'] = {};
    for (const n of live) {
      // Uses the target position, not the animated one, so a snapshot taken while a node is still
      // gliding already gives its final place.
      const p = e.toScreen(n.tx, n.ty);
      // Sizes are in map units and must be scaled to client pixels: a node 100 wide at zoom 0.5
      // covers 50 px, 25 on either side of its centre.
      const z = e.cam.zoom;
      boxes[n.id] = {
        left: p.x - (n.w * z) / 2,
        top: p.y - (n.h * z) / 2,
        right: p.x + (n.w * z) / 2,
        bottom: p.y + (n.h * z) / 2,
      };
    }
    return {
      nodes: live.map((n) => ({ id: n.id, text: String(n.text), x: n.tx, y: n.ty })),
      edges: e.edges.map((x) => `${x.from}>${x.to}`),
      selId: e.selId,
      cam: { ...e.cam },
      boxes,
    };
  });

/**
 * Shared by the test settings and by `onScreen`, which would judge by the wrong window if the two
 * sizes differed.
 */
const VIEW = { width: 1100, height: 760 };
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑节点' });
/**
 * Nodes are matched by id, so a node that was merely renamed or moved does not count as added.
 */
const added = (before: MapState, after: MapState) =>
  after.nodes.filter((n) => !before.nodes.some((m) => m.id === n.id));
/**
 * The whole box has to be inside the window; a node cut off at an edge counts as not on screen.
 * The id must be in the snapshot, or reading its box fails.
 */
const onScreen = (s: MapState, id: string) => {
  const b = s.boxes[id];
  return b.left >= 0 && b.top >= 0 && b.right <= VIEW.width && b.bottom <= VIEW.height;
};

/** Clicks a node (a real click: it selects and gives the canvas the keys). */
async function clickNode(page: Page, id: string): Promise<void> {
  // The position comes from `TREE`, not from the live map, so this works just for the starting
  // nodes and while they are where they were loaded. The camera may have moved, as `screenOf`
  // takes it into account.
  const n = TREE.nodes.find((m) => m.id === id)!;
  const at: Point = await screenOf(page, n);
  await page.mouse.click(at.x, at.y);
  // Waits for the selection, because a key pressed earlier would act on the previous node or on
  // none.
  await expect.poll(() => onEngine(page, (e) => e.selId)).toBe(id);
}

/** Types a name into the editor that a key opened, and confirms with Enter. */
async function nameInEditor(page: Page, text: string): Promise<void> {
  const title = editor(page).locator('#node-edit-title');
  // Typing goes to whatever has the focus, so the first letters would be lost or reach the canvas
  // if the field were not ready.
  await expect(title).toBeFocused();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // The canvas keys rest while a dialog is open, so the next key has to wait until the editor has
  // gone.
  await expect(editor(page)).toHaveCount(0);
}

/**
 * One row of the table below. The order is select, prepare, first snapshot, keys, then, second
 * snapshot, check; whatever `prepare` changes is therefore already part of `before`.
 */
interface KeyCase {
  name: string;
  /** The node clicked first; none: nothing selected. */
  select?: string;
  /** Run after the selection, before the state is read (a first change to take back). */
  prepare?: (page: Page) => Promise<void>;
  /** The keys, pressed one after the other. */
  keys: string[];
  /** What follows the keys before the state is read again (the editor or the question answered). */
  then?: (page: Page) => Promise<void>;
  check: (before: MapState, after: MapState) => void;
}

const CASES: KeyCase[] = [
  {
    name: 'Tab adds a child of the selected node, named in the editor it opens',
    select: 'a',
    keys: ['Tab'],
    then: (page) => nameInEditor(page, '子节点'),
    check: (before, after) => {
      const [n] = added(before, after);
      // The first child is placed straight below its parent: "a" is at x -120, y 0, so the new
      // node keeps the x and gets a larger y.
      expect(n).toMatchObject({ text: '子节点', x: -120 });
      expect(n.y).toBeGreaterThan(0);
      expect(after.edges).toContain(`a>${n.id}`);
      expect(after.selId).toBe(n.id);
    },
  },
  {
    name: 'Enter adds a sibling beside the node under its parent',
    select: 'a',
    keys: ['Enter'],
    then: (page) => nameInEditor(page, '兄弟'),
    check: (before, after) => {
      const [n] = added(before, after);
      // A sibling shares the row of "a", which is at y 0, and hangs from the same parent "r".
      expect(n).toMatchObject({ text: '兄弟', y: 0 });
      expect(after.edges).toContain(`r>${n.id}`);
      // Just right of "a", clear of both nodes in the row.
      const box = after.boxes[n.id];
      expect(box.left).toBeGreaterThan(after.boxes.a.right);
      // Either side of "b" is accepted, as long as the boxes do not overlap.
      expect(box.right < after.boxes.b.left || box.left > after.boxes.b.right).toBe(true);
    },
  },
  {
    name: 'a press on the canvas takes the keys back from a toolbar button that kept the focus',
    select: 'b',
    prepare: async (page) => {
      await page.locator('#t-select').click();
      // Proves the starting point of the case: the button really holds the focus. If the click on
      // the node did not take it back, Enter would press the button again.
      await expect(page.locator('#t-select')).toBeFocused();
      await clickNode(page, 'a');
    },
    keys: ['Enter'],
    then: (page) => nameInEditor(page, '回到画布'),
    check: (before, after) => {
      const [n] = added(before, after);
      expect(n.text).toBe('回到画布');
      expect(after.edges).toContain(`r>${n.id}`);
    },
  },
  {
    name: 'Enter on a root adds a child: a root has no sibling',
    select: 'r',
    keys: ['Enter'],
    then: (page) => nameInEditor(page, '第三'),
    check: (before, after) => {
      const [n] = added(before, after);
      expect(after.edges).toContain(`r>${n.id}`);
      // The children "a" and "b" are at y 0, and a third child has to join their row.
      expect(n.y).toBe(0);
    },
  },
  {
    name: 'cancelling the editor of a new node takes the node back',
    select: 'b',
    keys: ['Tab'],
    then: async (page) => {
      await editor(page).getByRole('button', { name: '取消' }).click();
      await expect(editor(page)).toHaveCount(0);
    },
    check: (before, after) => {
      // Compares ids, names and positions of the full list, so the cancelled node may leave no
      // trace and may not have pushed its neighbours aside.
      expect(after.nodes).toEqual(before.nodes);
      expect(after.edges).toEqual(before.edges);
      // The selection returns to the node from which the new one was made.
      expect(after.selId).toBe('b');
    },
  },
  ...['Delete', 'Backspace'].map((key): KeyCase => ({
    name: `${key} asks before deleting the selected node, then deletes it`,
    select: 'b',
    keys: [key],
    then: async (page) => {
      const question = page.getByRole('alertdialog');
      // Nothing is deleted by the key itself; the node goes after the question has been confirmed.
      await expect(question).toContainText('删除 【乙】?');
      await question.getByRole('button', { name: '确定' }).click();
      await expect(question).toHaveCount(0);
    },
    check: (_, after) => {
      expect(after.nodes.map((n) => n.id)).toEqual(['r', 'a', 'far']);
      // The edge from "r" to "b" goes with the node, while the edge to "a" stays.
      expect(after.edges).toEqual(['r>a']);
      expect(after.selId).toBeNull();
    },
  })),
  {
    name: 'F2 opens the editor on the selected node',
    select: 'r',
    keys: ['F2'],
    then: async (page) => {
      // The field must hold the current name before `fill` replaces it, which shows that the
      // editor opened on the right node.
      await expect(editor(page).locator('#node-edit-title')).toHaveValue('根');
      await editor(page).locator('#node-edit-title').fill('新根');
      await page.keyboard.press('Enter');
      await expect(editor(page)).toHaveCount(0);
    },
    check: (before, after) => {
      expect(after.nodes.find((n) => n.id === 'r')?.text).toBe('新根');
      // Renaming must change the node in place and not add another one.
      expect(after.nodes.length).toBe(before.nodes.length);
    },
  },
  {
    name: 'Escape deselects',
    select: 'a',
    keys: ['Escape'],
    check: (_, after) => expect(after.selId).toBeNull(),
  },
  {
    name: 'ArrowDown goes from a node to its child below',
    select: 'r',
    keys: ['ArrowDown'],
    // "a" and "b" lie equally far to the left and right below "r", so either is a correct answer.
    check: (_, after) => expect(['a', 'b']).toContain(after.selId),
  },
  {
    name: 'the arrows follow the screen from node to node',
    select: 'a',
    keys: ['ArrowRight', 'ArrowUp'],
    // The expected way is from "a" at (-120, 0) right to "b" at (120, 0), then up to "r" at (0,
    // -150). The state is read after both keys, so just the last stop is checked.
    check: (_, after) => expect(after.selId).toBe('r'),
  },
  {
    name: 'with nothing selected an arrow picks the node nearest the centre',
    keys: ['ArrowLeft'],
    // The window's centre is the canvas origin: "a" and "b" are equally near, "a" comes first.
    check: (_, after) => expect(after.selId).toBe('a'),
  },
  {
    name: 'an arrow towards a node off screen brings it into view',
    select: 'b',
    keys: ['ArrowRight'],
    check: (before, after) => {
      // Makes sure there is something to bring into view: "far" is at x 2400, well beyond the 1100
      // px window.
      expect(onScreen(before, 'far')).toBe(false);
      expect(after.selId).toBe('far');
      expect(onScreen(after, 'far')).toBe(true);
      // Bringing the node into view has to pan the camera and leave the zoom alone.
      expect(after.cam.zoom).toBe(before.cam.zoom);
    },
  },
  ...[
    ['+', 1.25],
    ['=', 1.25],
    ['-', 1 / 1.25],
  ].map(([key, factor]): KeyCase => ({
    name: `"${key}" zooms about the window centre`,
    keys: [key as string],
    check: (before, after) => {
      // The step is a factor, not a sum: from zoom 1, plus gives 1.25 and minus gives 1 / 1.25 =
      // 0.8, so one press of each cancels out.
      expect(after.cam.zoom).toBeCloseTo(before.cam.zoom * (factor as number), 9);
      // The origin was at the centre and stays there.
      expect(after.cam.x).toBeCloseTo(0, 9);
      expect(after.cam.y).toBeCloseTo(0, 9);
    },
  })),
  {
    name: 'Shift+1 fits the whole map',
    keys: ['Shift+Digit1'],
    check: (before, after) => {
      expect(onScreen(before, 'far')).toBe(false);
      for (const id of ['r', 'a', 'b', 'far']) expect(onScreen(after, id)).toBe(true);
      // The node centres alone span 2520 units, from -120 to 2400. In a window of 1100 px that
      // needs a zoom below 0.44.
      expect(after.cam.zoom).toBeLessThan(1);
    },
  },
  {
    name: 'Shift+2 fits the selected node',
    select: 'b',
    // Moves the selection from "b" to "far" and zooms out to the whole map, so the key under test
    // starts from a small zoom and has to both enlarge and centre.
    prepare: async (page) => {
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Shift+Digit1');
    },
    keys: ['Shift+Digit2'],
    check: (_, after) => {
      expect(after.cam.zoom).toBe(2);
      // Despite its name, `b` is the box of "far", the node that `prepare` selected. Its centre
      // must be at (550, 380), the middle of the window.
      const b = after.boxes.far;
      expect((b.left + b.right) / 2).toBeCloseTo(VIEW.width / 2, 6);
      expect((b.top + b.bottom) / 2).toBeCloseTo(VIEW.height / 2, 6);
    },
  },
  {
    name: 'Ctrl+Z takes a named new node back in one step, also with nothing selected',
    select: 'a',
    // Adds a child, names it and deselects with Escape, so that undo is tried with nothing
    // selected.
    prepare: async (page) => {
      await page.keyboard.press('Tab');
      await nameInEditor(page, '撤销我');
      await page.keyboard.press('Escape');
    },
    keys: ['Control+z'],
    check: (before, after) => {
      expect(before.nodes.map((n) => n.text)).toContain('撤销我');
      expect(before.selId).toBeNull();
      // A single undo must remove the node altogether. If adding and naming were separate steps,
      // the node would still be here without its name.
      expect(after.nodes.map((n) => n.id)).toEqual(['r', 'a', 'b', 'far']);
      expect(after.edges).toEqual(['r>a', 'r>b']);
    },
  },
  ...['Control+Shift+Z', 'Control+y', 'Meta+Shift+Z'].map((key): KeyCase => ({
    name: `${key} redoes what Ctrl+Z took back`,
    select: 'b',
    // Adds a named sibling and takes it back at once, so `before` shows the map without it and
    // there is one step to redo.
    prepare: async (page) => {
      await page.keyboard.press('Enter');
      await nameInEditor(page, '重做我');
      await page.keyboard.press('Control+z');
    },
    keys: [key],
    check: (before, after) => {
      expect(before.nodes.map((n) => n.text)).not.toContain('重做我');
      expect(after.nodes.map((n) => n.text)).toContain('重做我');
    },
  })),
];

test.describe('keys on the canvas', () => {
  test.use({ viewport: VIEW, deviceScaleFactor: 1 });

  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      await openMap(page, TREE);
      if (c.select) await clickNode(page, c.select);
      await c.prepare?.(page);
      // Read after `prepare`, so each check sees the effect of the keys under test and not of the
      // setup.
      const before = await mapState(page);
      for (const key of c.keys) await page.keyboard.press(key);
      await c.then?.(page);
      const after = await mapState(page);
      c.check(before, after);
    });
  }

  test('keys do nothing to the map while the user types or a dialog is open', async ({ page }) => {
    await openMap(page, TREE);
    await clickNode(page, 'a');
    const before = await mapState(page);

    // In the search field, Delete, Backspace and the arrows edit the text.
    await page.locator('#t-search').click();
    const search = page.locator('#search-input');
    await expect(search).toBeFocused();
    await page.keyboard.type('甲乙');
    for (const key of ['Backspace', 'ArrowLeft', 'Delete', 'Tab', '-', 'Shift+Digit1']) {
      // Tab moves the focus away from the field, so it is put back before each key. Without this
      // the keys after Tab would no longer be typed into the field.
      await search.focus();
      await page.keyboard.press(key);
    }
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(editor(page)).toHaveCount(0);

    // With the editor open, Tab and Delete belong to it.
    await page.locator('#search-input').press('Escape');
    await clickNode(page, 'a');
    await page.keyboard.press('F2');
    await expect(editor(page)).toBeVisible();
    // Both keys would act on the map if they got through: Delete would ask about the selected "a",
    // and the minus would zoom out.
    await page.keyboard.press('Delete');
    await page.keyboard.press('-');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Cancelling throws away whatever the keys did to the editor's fields, so the nodes can be
    // compared as a whole below.
    await editor(page).getByRole('button', { name: '取消' }).click();
    await expect(editor(page)).toHaveCount(0);

    const after = await mapState(page);
    expect(after.nodes).toEqual(before.nodes);
    expect(after.edges).toEqual(before.edges);
    expect(after.cam.zoom).toBe(before.cam.zoom);
  });

  test('"?" opens the sheet of shortcuts; Escape closes it', async ({ page }) => {
    await openMap(page, TREE);
    await page.keyboard.press('?');
    const sheet = page.getByRole('dialog', { name: '快捷键' });
    await expect(sheet).toBeVisible();
    for (const text of ['添加子节点', '添加同级节点', '删除选中节点', '撤销', '重做', '显示整张图'])
      await expect(sheet).toContainText(text);
    // While it is open the canvas keys rest.
    await page.keyboard.press('-');
    expect((await mapState(page)).cam.zoom).toBe(1);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('the chrome from the keyboard', () => {
  test.use({ viewport: VIEW, deviceScaleFactor: 1 });

  /** Presses Tab and says where the focus went and whether it shows a ring. */
  const tab = (page: Page) =>
    page.keyboard.press('Tab').then(() =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const style = el ? getComputedStyle(el) : null;
        // Null means that the focus is on the page itself and not on a control. The loops below
        // use it as their end.
        if (!el || el === document.body) return null;
        return {
          name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
          inSidebar: !!el.closest('.sidebar'),
          inMenu: !!el.closest('[role="menu"]'),
          ring: !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
        };
      }),
    );

  test('Tab reaches every toolbar button in order with a ring, never the closed map list', async ({
    page,
  }) => {
    await openMap(page, TREE);
    // Past the last stop the focus leaves the page; the next Tab starts again at the top.
    const stops = [];
    // Collects the stops until the focus leaves the controls. If the focus were ever trapped, this
    // would run until the test times out.
    for (let stop = await tab(page); stop; stop = await tab(page)) stops.push(stop);
    const names = stops.map((s) => s.name);
    const toolbar = [
      '绘图 (Draw)',
      '调整 (Move)',
      '智能整理',
      '逆时针旋转90°',
      '导入体系',
      '搜索',
      '智脑解释',
      '更多',
    ];
    // The zoom control at the canvas corner, the map list's button, then the toolbar from left to
    // right (the undo pair is disabled while there is nothing to undo, so it is no stop).
    expect(names).toEqual(['缩小', '适应画面', '放大', '认知体系列表', ...toolbar]);
    // Comparing the filtered list with an empty one makes a failure name the buttons that lack a
    // ring.
    expect(stops.filter((s) => !s.ring)).toEqual([]);
    expect(stops.some((s) => s.inSidebar)).toBe(false);

    // The "more" menu, opened from the keyboard, is next in the order; closed, it is not.
    await page.locator('#t-ai').focus();
    expect((await tab(page))?.name).toBe('更多');
    // Enter opens the menu and the next Tab must land on its first entry, before any control
    // outside it.
    await page.keyboard.press('Enter');
    const entry = await tab(page);
    expect(entry).toMatchObject({ name: '分享图片', inMenu: true, ring: true });

    // The map list, once open, takes the focus in turn.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '认知体系列表' }).click();
    // Waits for the open state, as the entries are not meant to take the focus while the list is
    // closed.
    await expect(page.locator('.sidebar')).toHaveClass(/is-open/);
    await page.locator('.map-list-toggle').focus();
    const inside = [];
    for (let stop = await tab(page); stop; stop = await tab(page)) inside.push(stop);
    // One stop inside the list with a ring is enough; the number of entries is not fixed here.
    expect(inside.some((s) => s.inSidebar && s.ring)).toBe(true);
  });

  test('Ctrl+A and a double click select no chrome; fields and the note stay selectable', async ({
    page,
  }) => {
    await openMap(page, TREE);
    await page.locator('#t-select').dblclick();
    await page.keyboard.press('Control+a');
    // Both the double click and Ctrl+A would normally mark the labels of the buttons. An empty
    // selection shows that neither did.
    expect(await page.evaluate(() => window.getSelection()?.toString().trim() ?? '')).toBe('');
    const chrome = await page.evaluate(() =>
      ['.toolbar', '.top-chrome', '.sidebar'].map(
        (s) => getComputedStyle(document.querySelector(s)!).userSelect,
      ),
    );
    expect(chrome).toEqual(['none', 'none', 'none']);

    await clickNode(page, 'a');
    await page.keyboard.press('F2');
    const note = editor(page).locator('#node-edit-note');
    await note.click();
    await page.keyboard.type('可以选中的备注');
    await page.keyboard.press('Control+a');
    // The same Ctrl+A now works inside the note and selects the text just typed, with nothing from
    // the rest of the page.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('可以选中的备注');
    await expect(editor(page).locator('#node-edit-title')).toHaveCSS('user-select', 'text');
  });

  test('the node editor names its colours and says what publishing means', async ({ page }) => {
    await openMap(page, TREE);
    await clickNode(page, 'a');
    await page.keyboard.press('F2');
    const colours = editor(page).getByRole('group', { name: '颜色' }).getByRole('button');
    // The buttons show no text, so their names must come from attributes. This also waits for all
    // six, which `evaluateAll` below would not do, since it reads whatever is there at that
    // moment.
    await expect(colours).toHaveText(['', '', '', '', '', '']);
    const names = await colours.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('title')]),
    );
    // Each colour needs its name twice: `aria-label` for screen readers and `title` for the mouse.
    // The order is checked as well.
    expect(names).toEqual(['蓝色', '紫色', '黄色', '红色', '绿色', '黑色'].map((n) => [n, n]));
    const publish = editor(page).getByRole('switch');
    await expect(publish).toHaveAccessibleDescription('其他用户可在「相关推荐」中看到此节点');
    // Flipping the switch has to change the description too, so that it always tells what the
    // current setting means.
    await publish.click();
    await expect(publish).toHaveAccessibleDescription('仅自己可见，不出现在他人的「相关推荐」中');
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

  test('the page may be zoomed, while a pinch on the canvas zooms the map and not the page', async ({
    page,
  }) => {
    await openMap(page, TREE);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on `maximum-scale=1` at the end or before a character that is not a digit, as in
    // `1.0`, but lets `maximum-scale=10` pass.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/);
    const canvas = page.getByRole('img', { name: '思维导图画布' });
    // Tells the browser to leave touches on the canvas to the page. Otherwise it could take the
    // pinch as its own zoom, and the map would not get the whole gesture.
    await expect(canvas).toHaveCSS('touch-action', 'none');

    const fingers = await Fingers.on(page);
    const mid = { x: 195, y: 500 };
    await fingers.down({ x: mid.x - 50, y: mid.y }, { x: mid.x + 50, y: mid.y });
    // Spreads the fingers from 100 px to 200 px in ten moves around a fixed midpoint, which should
    // double the map's zoom.
    for (let d = 110; d <= 200; d += 10)
      await fingers.move({ x: mid.x - d / 2, y: mid.y }, { x: mid.x + d / 2, y: mid.y });
    await fingers.up();
    expect((await mapState(page)).cam.zoom).toBeCloseTo(2, 6);
    // The visual viewport's scale is the browser's own pinch zoom. It must stay at 1 while the
    // map's zoom goes to 2.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  });
});
