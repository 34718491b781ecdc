/**
 * One account on two devices (two browser contexts) against the local host: a save that meets the
 * other device's write merges it instead of laying over it, on the map and in the cloud.
 */
import { expect, test, type Page } from './fixtures.ts';
import { onEngine } from './input_fixture.ts';
import { registerOnMainScreen, signInOnMainScreen } from './signed_in.ts';

test.use({ viewport: { width: 1000, height: 700 } });

interface Eng {
  nodes: Array<Record<string, unknown> & { id: string; text: string }>;
  edges: Array<{ from: string; to: string }>;
  currentMapId: unknown;
  fitNode(n: unknown): void;
  saveData(): void;
  transact<T>(label: string, fn: () => T): T;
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
