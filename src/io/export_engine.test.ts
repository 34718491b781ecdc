/*
 * Checks how the export gathers notes and places nodes, using a plain object as the host in place
 * of a running engine. The note tests vary the store and the inline notes, then compare both the
 * resulting map and the toasts passed to the callback. The placement tests read the same two nodes
 * in 2D and in 3D, and finally confirm that the originals kept their coordinates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GraphNode } from '../engine/document.ts';
import { noNoteStore, type EngineNoteHooks } from '../engine/note_hooks.ts';
import { testNode } from '../engine/test_nodes.ts';
import { exportNodesOf, gatherExportNotes, type ExportHost } from './export_engine.ts';

const node = (id: string, extra: Partial<GraphNode> = {}): GraphNode =>
  testNode(id, { color: '#007AFF', ...extra });

/**
 * The overrides are spread last, so a test names just what it changes. The default map id is not
 * null, so whether notes are fetched depends on the store alone.
 */
function host(over: Partial<ExportHost>): ExportHost {
  return {
    nodes: [],
    edges: [],
    mapTitle: 'm',
    currentMapId: 7,
    is3DMode: false,
    notes: noNoteStore,
    getSelectedNodeId: () => null,
    ...over,
  };
}

const store = (read: () => Promise<Map<string, string>>): EngineNoteHooks => ({
  ...noNoteStore,
  fetchMapNotes: read,
});

afterEach(() => vi.restoreAllMocks());

describe('notes for the outline', () => {
  it('reads every stored note of the map, and a note held inline after a failed upload wins', async () => {
    const toasts: string[] = [];
    const notes = await gatherExportNotes(
      host({
        nodes: [node('a', { note: '<p>新</p>' }), node('b'), node('c', { note: '  ' })],
        notes: store(
          async () =>
            new Map([
              ['a', '<p>旧</p>'],
              ['b', '<p>乙</p>'],
              ['c', '<p>丙</p>'],
            ]),
        ),
      }),
      (m) => toasts.push(m),
    );
    // Stored notes go in first and inline ones overwrite them, so "a" ends with its inline text.
    // The blank inline note of "c" does not count as a note and leaves the stored one standing.
    expect(Object.fromEntries(notes)).toEqual({ a: '<p>新</p>', b: '<p>乙</p>', c: '<p>丙</p>' });
    expect(toasts).toEqual(['正在准备思屿图…']);
  });

  it('keeps the inline notes when the stored ones cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const notes = await gatherExportNotes(
      host({
        nodes: [node('a', { note: '<p>留着</p>' })],
        notes: store(() => Promise.reject(new Error('offline'))),
      }),
      () => {},
    );
    expect(Object.fromEntries(notes)).toEqual({ a: '<p>留着</p>' });
    expect(warn).toHaveBeenCalledWith('Fetch all notes error', expect.any(Error));
  });

  // The id -1 is not null, so the silence comes from noNoteStore offering no fetchMapNotes:
  // without it neither the toast nor the read happens.
  it('asks nothing of a map without a note store (the guest canvas) and says nothing', async () => {
    const toasts: string[] = [];
    const notes = await gatherExportNotes(
      host({ currentMapId: -1, nodes: [node('g', { note: '<p>访客</p>' })] }),
      (m) => toasts.push(m),
    );
    expect([Object.fromEntries(notes), toasts]).toEqual([{ g: '<p>访客</p>' }, []]);
  });
});

describe('nodes for the export', () => {
  it('places nodes at rest in 2D, and at their kept 2D places in 3D, without touching the map', () => {
    // No kept 2D place is set here, so even in 3D this node falls back to its resting point (100,
    // 50).
    const gliding = node('a', { x: 10, y: 10, tx: 100, ty: 50 });
    const projected = node('b', { x: 3, y: 4, _x2d: 300, _y2d: 400 });
    const nodes = [gliding, projected];
    expect(exportNodesOf({ nodes, is3DMode: false }).map((n) => [n.x, n.y])).toEqual([
      [100, 50],
      [0, 0],
    ]);
    expect(exportNodesOf({ nodes, is3DMode: true }).map((n) => [n.x, n.y])).toEqual([
      [100, 50],
      [300, 400],
    ]);
    expect([gliding.x, projected.x]).toEqual([10, 3]);
  });
});
