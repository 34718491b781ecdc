/**
 * One account on two devices (two browser contexts) against the local host: a save that meets the
 * other device's write merges it instead of laying over it, on the map and in the cloud, and each
 * pair of edits of one node (deleted and added beside, moved and renamed, renamed on both) ends the
 * same on both devices, live and after a reload.
 */
import { expect, test, type Browser, type Page } from './fixtures.ts';
import { onEngine } from './input_fixture.ts';
import { registerOnMainScreen, restAsUser, signInOnMainScreen } from './signed_in.ts';

test.use({ viewport: { width: 1000, height: 700 } });

interface Eng {
  nodes: Array<Record<string, unknown> & { id: string; text: string }>;
  edges: Array<{ from: string; to: string }>;
  currentMapId: unknown;
  fitNode(n: unknown): void;
  saveData(): void;
  transact<T>(label: string, fn: () => T): T;
  deleteNodeAndChildren(n: unknown): void;
}

/** Adds a node as an edit does: in one change of the map, then saved. */
const addNode = (page: Page, id: string, text: string, x: number) =>
  onEngine(
    page,
    (e, a: { id: string; text: string; x: number }) => {
      const eng = e as unknown as Eng;
      const n = {
        id: a.id,
        text: a.text,
        type: 'rect',
        color: '#007AFF',
        x: a.x,
        y: 0,
        tx: a.x,
        ty: 0,
        w: 40,
        h: 40,
        scale: 1,
        tScale: 1,
      };
      eng.fitNode(n);
      eng.transact('draw', () => eng.nodes.push(n as never));
      eng.saveData();
    },
    { id, text, x },
  );

const texts = (page: Page) =>
  onEngine(page, (e) =>
    (e as unknown as Eng).nodes
      .filter((n) => n.del !== true)
      .map((n) => n.text)
      .sort(),
  );

const saved = (page: Page) => expect(page.locator('#sync-status')).toHaveClass(/saved/);

test('an edit on each device, the second saved without a reload, ends in both edits everywhere', async ({
  browser,
}) => {
  const desk = await (await browser.newContext()).newPage();
  const email = await registerOnMainScreen(desk, 'twin');
  await addNode(desk, 'root', '起点', 0);
  await saved(desk);
  const mapId = await onEngine(desk, (e) => (e as unknown as Eng).currentMapId);

  const phone = await (await browser.newContext()).newPage();
  // The phone's live channel never gets through (a network that drops websockets): it learns of the
  // desktop's edits only when its own write meets them.
  await phone.routeWebSocket(/\/realtime\//, () => {});
  await signInOnMainScreen(phone, email);
  await expect.poll(() => onEngine(phone, (e) => (e as unknown as Eng).currentMapId)).toBe(mapId);
  await expect.poll(() => texts(phone)).toEqual(['起点']);

  await addNode(desk, 'd1', '桌面新增', 200);
  await saved(desk);
  await addNode(phone, 'p1', '手机新增2', -200);
  await expect(phone.getByTestId('toast')).toHaveText('已合并另一台设备的修改');
  await saved(phone);
  expect(await texts(phone)).toEqual(['手机新增2', '桌面新增', '起点']);

  await desk.reload();
  await desk.waitForFunction(
    () => !!(window as unknown as { __siyuTest?: { engine(): unknown } }).__siyuTest?.engine(),
  );
  await expect.poll(() => texts(desk)).toEqual(['手机新增2', '桌面新增', '起点']);

  // The phone's next edit reaches the desktop, which hears of it on its own channel.
  await addNode(phone, 'p2', '手机再加', -400);
  await saved(phone);
  await addNode(desk, 'd2', '桌面再加', 400);
  await expect.poll(() => texts(desk)).toEqual(['手机再加', '手机新增2', '桌面再加', '桌面新增', '起点']);
});

test('an edit saved on one device reaches the other within seconds, without a reload, merged with its own', async ({
  browser,
}) => {
  const desk = await (await browser.newContext()).newPage();
  const email = await registerOnMainScreen(desk, 'live');
  await addNode(desk, 'root', '起点', 0);
  await saved(desk);
  const phone = await (await browser.newContext()).newPage();
  await signInOnMainScreen(phone, email);
  await expect.poll(() => texts(phone)).toEqual(['起点']);

  await addNode(desk, 'd1', '桌面新增', 200);
  await saved(desk);
  await expect.poll(() => texts(phone), { timeout: 8000 }).toEqual(['桌面新增', '起点']);

  // An edit on the phone meanwhile: both stay, on both, and nothing is left unsaved.
  await addNode(phone, 'p1', '手机新增', -200);
  await addNode(desk, 'd2', '桌面再加', 400);
  const all = ['手机新增', '桌面再加', '桌面新增', '起点'];
  await expect.poll(() => texts(phone), { timeout: 8000 }).toEqual(all);
  await expect.poll(() => texts(desk), { timeout: 8000 }).toEqual(all);
  await saved(phone);
  await saved(desk);
  await phone.reload();
  await phone.waitForFunction(
    () => !!(window as unknown as { __siyuTest?: { engine(): unknown } }).__siyuTest?.engine(),
  );
  await expect.poll(() => texts(phone)).toEqual(all);
});

/** One device's edit: a node added, deleted, moved or renamed, each as the engine's own change. */
type Edit =
  | { add: string; text: string; x: number }
  | { delete: string }
  | { move: string; x: number; y: number }
  | { rename: string; text: string };

const edit = (page: Page, change: Edit) =>
  'add' in change
    ? addNode(page, change.add, change.text, change.x)
    : onEngine(
        page,
        (e, c: Edit) => {
          const eng = e as unknown as Eng;
          const id = 'delete' in c ? c.delete : 'move' in c ? c.move : 'rename' in c ? c.rename : '';
          const node = eng.nodes.find((n) => n.id === id)!;
          if ('delete' in c) eng.deleteNodeAndChildren(node);
          else if ('move' in c)
            eng.transact('move', () => Object.assign(node, { x: c.x, y: c.y, tx: c.x, ty: c.y }));
          else if ('rename' in c) eng.transact('edit', () => void (node.text = c.text));
          eng.saveData();
        },
        change,
      );

/** What both devices must end with: each live node's id, text, place and whether it has a note. */
const mapState = (page: Page) =>
  onEngine(page, (e) =>
    (e as unknown as Eng).nodes
      .filter((n) => n.del !== true)
      .map((n) => ({
        id: n.id,
        text: n.text,
        x: Math.round(Number(n.tx ?? n.x)),
        y: Math.round(Number(n.ty ?? n.y)),
        hasNote: n.hasNote === true,
      }))
      .sort((a, b) => a.id.localeCompare(b.id)),
  );

/** The stored notes of the open map, read as the signed-in user. */
const storedNotes = async (page: Page) => {
  const mapId = await onEngine(page, (e) => String((e as unknown as Eng).currentMapId));
  return restAsUser(page, `node_notes?map_id=eq.${mapId}&select=node_id,content`);
};

/** The open map as stored, in the terms of `mapState`. */
const cloudState = async (page: Page) => {
  const mapId = await onEngine(page, (e) => String((e as unknown as Eng).currentMapId));
  const rows = (await restAsUser(page, `mindmaps?id=eq.${mapId}&select=content`)) as Array<{
    content: { n: Array<{ id: string; text: string; x: number; y: number; hasNote?: boolean }> };
  }>;
  return rows[0].content.n
    .map((n) => ({
      id: n.id,
      text: n.text,
      x: Math.round(n.x),
      y: Math.round(n.y),
      hasNote: n.hasNote === true,
    }))
    .sort((a, b) => a.id.localeCompare(b.id));
};

const reloaded = async (page: Page) => {
  await page.reload();
  await page.waitForFunction(
    () =>
      !!(
        window as unknown as { __siyuTest?: { engine(): { currentMapId: unknown } | null } }
      ).__siyuTest?.engine()?.currentMapId,
  );
};

interface Concurrent {
  name: string;
  /** Saved first, on the desktop. */
  desk: Edit;
  /** Saved second, on the phone, whose write meets the desktop's and merges it. */
  phone: Edit;
  end: Awaited<ReturnType<typeof mapState>>;
  /** The notes the merge leaves in the store. */
  notes: Array<{ node_id: string; content: string }>;
}

const node = (id: string, text: string, x = 0, y = 0, hasNote = false) => ({ id, text, x, y, hasNote });

const CONCURRENT: Concurrent[] = [
  {
    name: 'one deletes a node while the other adds one: the deleted one is gone and the added one there',
    desk: { delete: 'x' },
    phone: { add: 'y', text: '手机新增', x: -200 },
    end: [node('keep', '旁边', 300), node('y', '手机新增', -200)],
    notes: [],
  },
  {
    name: 'one moves a node while the other renames it: the node is at the new place with the new text',
    desk: { move: 'x', x: 140, y: 90 },
    phone: { rename: 'x', text: '手机改名' },
    end: [node('keep', '旁边', 300), node('x', '手机改名', 140, 90)],
    notes: [],
  },
  {
    name: 'both rename a node: the merging device’s text stays and the other text goes into its note, marked',
    desk: { rename: 'x', text: '桌面改名' },
    phone: { rename: 'x', text: '手机改名' },
    end: [node('keep', '旁边', 300), node('x', '手机改名', 0, 0, true)],
    notes: [{ node_id: 'x', content: '<p><b>【另一台设备的文字】</b>桌面改名</p>' }],
  },
];

/**
 * Both devices on one map holding `x` and a bystander `keep`. While `hold` is on, the phone hears
 * nothing the channel brings (it sends as ever): the desktop's save does not reach it, so its own
 * write meets that save and merges it, and the desktop hears of the merge live.
 */
async function twoDevicesOnOneMap(browser: Browser, prefix: string) {
  const desk = await (await browser.newContext()).newPage();
  const email = await registerOnMainScreen(desk, prefix);
  await addNode(desk, 'x', '起点', 0);
  await addNode(desk, 'keep', '旁边', 300);
  await saved(desk);
  const phone = await (await browser.newContext()).newPage();
  let holding = false;
  await phone.routeWebSocket(/\/realtime\//, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    // A broadcast comes as a binary frame or as text naming its event; replies and heartbeats pass.
    server.onMessage((m) => {
      if (holding && (typeof m !== 'string' || m.includes('"broadcast"'))) return;
      ws.send(m);
    });
  });
  await signInOnMainScreen(phone, email);
  await expect.poll(() => texts(phone)).toEqual(['旁边', '起点']);
  return { desk, phone, hold: (on: boolean) => void (holding = on) };
}

test.describe('two devices editing at the same time', () => {
  for (const c of CONCURRENT) {
    test(c.name, async ({ browser }) => {
      const { desk, phone, hold } = await twoDevicesOnOneMap(browser, 'both');
      hold(true);
      await edit(desk, c.desk);
      await saved(desk);
      await expect.poll(() => cloudState(desk)).toEqual(await mapState(desk));
      await edit(phone, c.phone);
      await expect(phone.getByTestId('toast')).toHaveText('已合并另一台设备的修改');
      await saved(phone);
      hold(false);

      // Live: the phone by its merge, the desktop by the phone's write told on its channel.
      for (const page of [phone, desk])
        await expect.poll(() => mapState(page), { timeout: 8000 }).toEqual(c.end);
      await expect.poll(() => storedNotes(phone)).toEqual(c.notes);
      await saved(phone);
      await saved(desk);
      for (const page of [desk, phone]) {
        await reloaded(page);
        await expect.poll(() => mapState(page)).toEqual(c.end);
      }
    });
  }
});
