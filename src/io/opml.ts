/**
 * OPML 2.0, both ways, through the XML library: the map or a branch as an outline of `outline`
 * elements (the label in `text`, the note as plain text in `_note`, as mind-map and outliner tools
 * read it, the colour in `_color`), and an OPML file from such a tool read into the same graph the
 * Markdown import makes.
 *
 * Reading is guarded before the parser sees anything: the caller caps the size, a document type
 * declaration (the only way to declare entities, external or expanding ones) is refused outright, and
 * the nesting depth and the number of outlines are capped, so a hostile file can neither blow up
 * in memory nor reach outside.
 */
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import type { GraphEdge, GraphNode } from '../engine/document.ts';
import type { ExportGraph } from '../engine/graph_walks.ts';
import { noteHtmlToText } from '../common/note_text.ts';
import type { ExportNotes } from './export_outline.ts';
import { treeItems } from './export_tree.ts';
import { noteHtmlOfText, outlineNode } from './markdown_parse.ts';

/** Deepest nesting of outlines read; far beyond any outline a person keeps. */
export const OPML_MAX_DEPTH = 1000;

/** Outlines up to this deep are written indented. */
const INDENTED_DEPTH = 64;

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const DEFAULT_COLOR = '#000000';
/** What XML 1.0 cannot hold at all; a label with such a character loses it. */
// eslint-disable-next-line no-control-regex -- these very characters are what must be found
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/** Outliners put a little inline HTML into `text`; a label keeps only its words. */
const INLINE_TAG = /<\/?(?:a|b|i|u|s|em|strong|span|code|strike|del|mark|sup|sub|font|br)\b[^>]*>/gi;

const xmlText = (v: unknown) => String(v ?? '').replace(NOT_XML, '');
/**
 * Attribute values escaped in full, line breaks too: a parser turns a raw line break in an
 * attribute into a space, and a note's lines must survive.
 */
const attributeText = (v: unknown) =>
  xmlText(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;')
    .replace(/\t/g, '&#9;');
const elementText = (v: unknown) =>
  xmlText(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface OutlineElement {
  '@_text': string;
  '@__note'?: string;
  '@__color'?: string;
  outline?: OutlineElement[];
}

/** The OPML document of a scope and its notes (node id → note HTML). */
export function buildOpml(scope: ExportGraph, notes: ExportNotes, now: Date = new Date()): string {
  const body: OutlineElement[] = [];
  // Pre-order with depths: each item's parent is the open item one level up.
  const open: OutlineElement[] = [];
  let deepest = 0;
  for (const item of treeItems(scope)) {
    const { node } = item;
    // Deeper than a file may nest, a chain goes on at the deepest level, so every node is written
    // and the file can be read again.
    const depth = Math.min(item.depth, OPML_MAX_DEPTH - 1);
    deepest = Math.max(deepest, depth);
    const el: OutlineElement = {
      '@_text': String(node.text ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
    };
    const note = notes.get(node.id);
    const text = typeof note === 'string' ? noteHtmlToText(note) : '';
    if (text !== '') el['@__note'] = text;
    if (typeof node.color === 'string' && HEX_COLOUR.test(node.color)) el['@__color'] = node.color;
    open.length = depth;
    const parent = depth > 0 ? open[depth - 1] : undefined;
    if (parent) (parent.outline ??= []).push(el);
    else body.push(el);
    open.push(el);
  }
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    // Indented for a reader; a very deep outline unindented, as its indentation alone would
    // grow with the square of its depth.
    format: deepest < INDENTED_DEPTH,
    suppressEmptyNode: true,
    processEntities: false,
    // The builder counts each level's element and its list; opml and body come on top.
    maxNestedTags: 2 * deepest + 10,
    attributeValueProcessor: (_name, value) => attributeText(value),
    tagValueProcessor: (_name, value) => elementText(value),
  });
  return builder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8' },
    opml: {
      '@_version': '2.0',
      head: { title: scope.title, dateCreated: now.toUTCString() },
      body: { outline: body },
    },
  }) as string;
}

export type OpmlProblem = 'malformed' | 'too-deep' | 'too-many' | 'empty';

export class OpmlError extends Error {
  constructor(readonly problem: OpmlProblem) {
    super(`OPML not read: ${problem}`);
  }
}

export interface OpmlGraph {
  title: string | null;
  nodes: GraphNode[];
  edges: Array<{ from: string; to: string }>;
}

const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * The graph an OPML text describes: one node per `outline`, its children below it, `text` (or
 * `title`) as the label, `_note` as the note. Throws an `OpmlError` for a document that is not
 * well-formed OPML, declares a document type, nests deeper than `OPML_MAX_DEPTH` or holds more than
 * `maxNodes` outlines (counted before any node is made).
 */
export function parseOpml(text: string, maxNodes: number, now: number = Date.now()): OpmlGraph {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new OpmlError('malformed');
  if (XMLValidator.validate(text) !== true) throw new OpmlError('malformed');
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    isArray: (name) => name === 'outline',
    // Character references (`&#27010;`) are how many tools write every non-ASCII letter.
    htmlEntities: true,
    parseTagValue: false,
    trimValues: false,
    // opml, body, then the outlines.
    maxNestedTags: OPML_MAX_DEPTH + 2,
  });
  let doc: unknown;
  try {
    doc = parser.parse(text);
  } catch (err) {
    throw new OpmlError(/nested/i.test(String((err as Error)?.message)) ? 'too-deep' : 'malformed');
  }
  const opml = (doc as { opml?: { head?: { title?: unknown }; body?: { outline?: unknown } } }).opml;
  // An empty body reads as an empty text.
  if (!opml || typeof opml !== 'object' || opml.body === undefined) throw new OpmlError('malformed');
  const body = opml.body as { outline?: unknown };
  const tops = Array.isArray(body.outline) ? (body.outline as Record<string, unknown>[]) : [];

  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  const stack: Array<{ el: Record<string, unknown>; level: number; parent: string | null }> = [];
  for (let i = tops.length - 1; i >= 0; i--) stack.push({ el: tops[i], level: 1, parent: null });
  while (stack.length > 0) {
    const { el, level, parent } = stack.pop()!;
    if (level > OPML_MAX_DEPTH) throw new OpmlError('too-deep');
    if (nodes.length >= maxNodes) throw new OpmlError('too-many');
    const k = nodes.length;
    const id = `opml_${now}_${k}`;
    const label = (asText(el['@_text']) || asText(el['@_title']))
      .replace(INLINE_TAG, '')
      .replace(/\s+/g, ' ')
      .trim();
    const colour = asText(el['@__color']);
    const note = noteHtmlOfText(asText(el['@__note']));
    nodes.push(
      outlineNode(
        id,
        label || `节点 ${k + 1}`,
        HEX_COLOUR.test(colour) ? colour : DEFAULT_COLOR,
        level,
        k,
        note,
      ),
    );
    if (parent !== null) edges.push({ from: parent, to: id });
    const kids = Array.isArray(el.outline) ? (el.outline as Record<string, unknown>[]) : [];
    for (let i = kids.length - 1; i >= 0; i--) stack.push({ el: kids[i], level: level + 1, parent: id });
  }
  if (nodes.length === 0) throw new OpmlError('empty');
  const title = asText(opml.head?.title).trim();
  return { title: title || null, nodes, edges };
}
