/**
 * Shows a merge on the open map. The merge was made from the document as it was written; the user
 * may have gone on editing while the write ran, so only what the merge changed against that
 * document is applied, and only where the map still holds the written value: an edit made since
 * is never overwritten. A text the merge did not keep goes into the node's note, marked.
 */
import { escapeHtml } from '../common/sanitize.ts';
import {
  ANIMATION_FIELDS,
  keyEdges,
  type ChangeLabel,
  type TransactOptions,
} from '../engine/change_records.ts';
import { restingX, restingY, type GraphEdge, type GraphNode, type MapContent } from '../engine/document.ts';
import type { GraphApp } from '../engine/graph_app.ts';
import type { TextConflict } from './map_merge.ts';

/** The heading of the other device's text kept in a node's note. */
export const OTHER_TEXT_MARK = '另一台设备的文字';

/** Fields the map keeps for animation and projection (and its note cache), never taken from a merge. */
const KEPT = new Set([...ANIMATION_FIELDS, 'note']);

export interface MergeHost {
  readonly nodes: GraphNode[];
  readonly edges: GraphEdge[];
  transact<T>(label: ChangeLabel, fn: () => T, options?: TransactOptions): T;
  /** Replaces the lists inside the transaction (see `GraphApp.replaceContent`). */
  replaceContent(lists: { nodes?: GraphNode[]; edges?: GraphEdge[] }): void;
  requestRender(): void;
}

type Rec = Record<string, unknown>;

const same = (a: unknown, b: unknown) => Object.is(a, b) || JSON.stringify(a) === JSON.stringify(b);

/** A node's value of a field as the written document holds it (places at rest). */
function current(n: GraphNode, k: string): unknown {
  if (k === 'x') return restingX(n);
  if (k === 'y') return restingY(n);
  return (n as Rec)[k];
}

/** Applies what the merge changed against the written document; true when anything changed. */
export function applyMerge(host: MergeHost, written: MapContent, merged: MapContent): boolean {
  let changed = false;
  host.transact('merge', () => {
    const before = new Map(written.n.map((n) => [String(n.id), n as unknown as Rec]));
    const after = new Map(merged.n.map((n) => [String(n.id), n as unknown as Rec]));
    const live = new Map(host.nodes.filter((n) => n.del !== true).map((n) => [n.id, n]));

    const gone = new Set([...before.keys()].filter((id) => !after.has(id) && live.has(id)));
    if (gone.size > 0) {
      host.replaceContent({ nodes: host.nodes.filter((n) => !gone.has(n.id)) });
      changed = true;
    }
    for (const [id, m] of after) {
      const w = before.get(id);
      const n = live.get(id);
      if (!w) {
        if (n) continue;
        // Only the animation fields are set: a default added here would read as an edit of this
        // device's, and keep the node alive against the other device's later deletion of it.
        const x = Number(m.x) || 0;
        const y = Number(m.y) || 0;
        host.nodes.push({ ...m, id, x, y, tx: x, ty: y, scale: 1, tScale: 1 } as unknown as GraphNode);
        changed = true;
        continue;
      }
      if (!n) continue;
      for (const k of new Set([...Object.keys(w), ...Object.keys(m)])) {
        if (KEPT.has(k) || same(w[k], m[k]) || !same(current(n, k), w[k])) continue;
        changed = true;
        if (k === 'x' || k === 'y') {
          // The node glides to the other device's place rather than jumping there.
          (n as Rec)[k === 'x' ? 'tx' : 'ty'] = m[k];
        } else if (m[k] === undefined) delete (n as Rec)[k];
        else (n as Rec)[k] = m[k];
      }
    }

    const wKeys = new Set(keyEdges(written.e));
    const mKeys = keyEdges(merged.e);
    const mSet = new Set(mKeys);
    const ids = new Set(host.nodes.filter((n) => n.del !== true).map((n) => n.id));
    const hostKeys = keyEdges(host.edges);
    const kept = host.edges.filter((e, i) => {
      const k = hostKeys[i];
      const drop = (wKeys.has(k) && !mSet.has(k)) || !ids.has(e.from) || !ids.has(e.to);
      if (drop) changed = true;
      return !drop;
    });
    const have = new Set(keyEdges(kept));
    merged.e.forEach((e, i) => {
      const k = mKeys[i];
      if (wKeys.has(k) || have.has(k) || !ids.has(String(e.from)) || !ids.has(String(e.to))) return;
      kept.push({ ...e, from: String(e.from), to: String(e.to) });
      changed = true;
    });
    host.replaceContent({ edges: kept });
  });
  if (changed) host.requestRender();
  return changed;
}

/** Keeps each text the merge did not keep at the end of its node's note, under a mark. */
export async function keepOtherTexts(host: GraphApp, conflicts: readonly TextConflict[]): Promise<void> {
  for (const c of conflicts) {
    const node = host.nodes.find((n) => n.id === c.nodeId && n.del !== true);
    if (!node) continue;
    try {
      const note = node.hasNote === false ? '' : await host.notes.fetchNote(host, node);
      const block = `<p><b>【${OTHER_TEXT_MARK}】</b>${escapeHtml(c.otherText)}</p>`;
      const saved = await host.notes.saveNote(host, node, `${note}${block}`);
      if (!saved) node.note = `${note}${block}`;
      if (node.hasNote !== true) {
        host.transact('note-flag', () => void (node.hasNote = true), { touches: [node] });
        // The flag is the other device's only sign of the note: written now, not with a later edit.
        host.saveData();
      }
    } catch (err) {
      console.warn('[合并] the other text was not kept in the note:', err);
    }
  }
}
