/**
 * What the browser tests of the dialogs and the main screen share: a guest canvas with the test
 * hooks on, nodes placed through the engine, and screen positions of nodes and note markers.
 */
import { expect, type Page } from '@playwright/test';
import { tutorialAlreadySeen } from './tutorial_fixture.ts';

export interface Pt {
  x: number;
  y: number;
}

export interface TestNode {
  id: string;
  text: string;
  x: number;
  y: number;
  type?: string;
  color?: string;
  note?: string;
  hasNote?: boolean;
  isPublic?: boolean;
}

interface EngineHandle {
  nodes: Array<Record<string, unknown>>;
  edges: unknown[];
  cam: { x: number; y: number; zoom: number };
  selId: string | null;
  mode: string;
  fitNode(n: unknown): void;
  saveData(): void;
  transact<T>(label: string, fn: () => T): T;
  requestRender(): void;
  getNotePos(n: unknown): Pt;
  toScreen(x: number, y: number): Pt;
}

interface Bus {
  emit(name: string, payload?: unknown): void;
}

export type TestWindow = Window & {
  __siyuTest?: {
    engine: () => EngineHandle | null;
    bus: Bus;
    sanitizeNoteHtml: (html: unknown) => string;
  };
  __calls?: unknown[][];
  __xss?: number;
};

/** Consent given and test hooks on before the page starts; then the guest canvas with its engine. */
export async function openGuestCanvas(page: Page): Promise<void> {
  await page.context().addInitScript(tutorialAlreadySeen);
  await page.addInitScript(() => {
    localStorage.setItem('privacy_agreed', 'true');
    localStorage.setItem('siyu_test_hooks', '1');
  });
  await page.goto('/');
  await page.waitForFunction(() => !!(window as TestWindow).__siyuTest?.engine());
}

/** Puts nodes on the canvas (camera at the origin, zoom 1) and returns their screen centres. */
export async function placeNodes(page: Page, nodes: TestNode[]): Promise<Record<string, Pt>> {
  return page.evaluate((list) => {
    const engine = (window as TestWindow).__siyuTest!.engine()!;
    engine.cam = { x: 0, y: 0, zoom: 1 };
    const out: Record<string, { x: number; y: number }> = {};
    for (const n of list) {
      const node: Record<string, unknown> = {
        type: 'rect',
        color: '#007AFF',
        ...n,
        tx: n.x,
        ty: n.y,
        w: 40,
        h: 40,
        scale: 1,
        tScale: 1,
      };
      engine.fitNode(node);
      engine.nodes.push(node);
      out[n.id] = engine.toScreen(n.x, n.y);
    }
    engine.requestRender();
    return out;
  }, nodes);
}

export async function nodeState(page: Page, id: string): Promise<Record<string, unknown>> {
  return page.evaluate((nodeId) => {
    const n = (window as TestWindow).__siyuTest!.engine()!.nodes.find((m) => m.id === nodeId);
    return { ...(n ?? {}) };
  }, id);
}

/** Screen position of a node's note marker. */
export async function noteMarkerAt(page: Page, id: string): Promise<Pt> {
  return page.evaluate((nodeId) => {
    const engine = (window as TestWindow).__siyuTest!.engine()!;
    const n = engine.nodes.find((m) => m.id === nodeId)!;
    const o = engine.getNotePos(n);
    return engine.toScreen((n.x as number) + o.x, (n.y as number) + o.y);
  }, id);
}

/** Emits a bus event from inside the page. */
export async function emitBus(page: Page, name: string, payload?: unknown): Promise<void> {
  await page.evaluate(
    ([n, p]) => (window as TestWindow).__siyuTest!.bus.emit(n as string, p),
    [name, payload],
  );
}

/**
 * Opens a confirmation whose callback records its answers in `window.__calls` under `tag`.
 */
export async function openRecordedConfirm(page: Page, tag: string, desc = '说明'): Promise<void> {
  await page.evaluate(
    ([t, d]) => {
      const w = window as TestWindow;
      w.__calls ??= [];
      w.__siyuTest!.bus.emit('openConfirm', {
        title: `问题${t}`,
        desc: d,
        cb: (ok: boolean) => w.__calls!.push([t, ok]),
        swapButtons: false,
      });
    },
    [tag, desc],
  );
}

export async function recordedCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as TestWindow).__calls ?? []);
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveText(text);
  await expect(page.getByTestId('toast')).toHaveClass(/toast-visible/);
}

/**
 * Draws a node the way an edit ends: added in a change, then a save request. With `renamed`, the
 * node is named right after, in the same task, while the save of the drawing is still running.
 */
export async function drawNode(page: Page, id: string, text: string, renamed?: string): Promise<void> {
  await page.evaluate(
    ([nodeId, label, name]) => {
      const engine = (window as TestWindow).__siyuTest!.engine()!;
      const node = {
        id: nodeId,
        text: label,
        x: 30,
        y: 40,
        tx: 30,
        ty: 40,
        w: 40,
        h: 40,
        scale: 1,
        tScale: 1,
      };
      Object.assign(node, { type: 'rect', color: '#007AFF' });
      engine.fitNode(node);
      engine.transact('draw', () => engine.nodes.push(node));
      engine.saveData();
      if (name === undefined) return;
      engine.transact('rename', () => void (node.text = name));
      engine.saveData();
    },
    [id, text, renamed] as const,
  );
}

/** The labels of the open map's nodes that are not deleted. */
export const nodeTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ((window as TestWindow).__siyuTest?.engine()?.nodes ?? [])
      .filter((n) => n.del !== true)
      .map((n) => String(n.text)),
  );
