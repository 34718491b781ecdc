/**
 * The picture of a map or branch as SVG: the very painting of the PNG (`paintPicture`, the same
 * shapes, edge curves, arrowheads, colours and label wrapping) recorded from its drawing calls into
 * vector paths, with every label as text, so the file scales without blur and its words can be
 * searched and copied.
 */
import type { ExportGraph } from '../engine/graph_walks.ts';
import type { FrameContext } from '../engine/render.ts';
import { escapeHtml } from '../common/sanitize.ts';
import {
  paintPicture,
  PICTURE_BACKGROUND,
  PICTURE_MARGIN,
  pictureBounds,
  pictureSize,
} from './export_picture.ts';

/** Measures a text in a CSS font, in canvas units. */
export type TextMeasure = (font: string, text: string) => number;

/** Six digits after the point at most: the file stays small and the shapes exact. */
const fmt = (v: number) => String(Math.round(v * 1000) / 1000);

/** The page's own text measurement, as the PNG uses; none outside a page. */
function pageMeasure(): TextMeasure | null {
  if (typeof document === 'undefined') return null;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  return (font, text) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

/** Without a page: wide characters a full em, others a little over half. */
const estimateMeasure: TextMeasure = (font, text) => {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 12);
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) > 0x2e7f ? size : size * 0.55;
  return w;
};

interface Style {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  dx: number;
  dy: number;
}

/**
 * A drawing surface that writes SVG elements instead of pixels. It knows what the picture's
 * painting uses: paths of lines, curves and arcs, fills and strokes in plain colours, moves of the
 * origin, and centred text.
 */
class SvgRecorder {
  readonly out: string[] = [];
  private style: Style = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    dx: 0,
    dy: 0,
  };
  private saved: Style[] = [];
  private path: string[] = [];
  private cur: { x: number; y: number } | null = null;
  private start: { x: number; y: number } | null = null;

  constructor(private readonly measure: TextMeasure) {}

  get fillStyle() {
    return this.style.fillStyle;
  }
  set fillStyle(v: string) {
    this.style.fillStyle = String(v);
  }
  get strokeStyle() {
    return this.style.strokeStyle;
  }
  set strokeStyle(v: string) {
    this.style.strokeStyle = String(v);
  }
  get lineWidth() {
    return this.style.lineWidth;
  }
  set lineWidth(v: number) {
    this.style.lineWidth = v;
  }
  get font() {
    return this.style.font;
  }
  set font(v: string) {
    this.style.font = v;
  }
  get textAlign() {
    return this.style.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this.style.textAlign = v;
  }
  get textBaseline() {
    return this.style.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this.style.textBaseline = v;
  }

  save() {
    this.saved.push({ ...this.style });
  }
  restore() {
    const s = this.saved.pop();
    if (s) this.style = s;
  }
  translate(x: number, y: number) {
    this.style.dx += x;
    this.style.dy += y;
  }
  private pt(x: number, y: number) {
    return `${fmt(x + this.style.dx)} ${fmt(y + this.style.dy)}`;
  }
  beginPath() {
    this.path = [];
    this.cur = null;
    this.start = null;
  }
  moveTo(x: number, y: number) {
    this.path.push(`M${this.pt(x, y)}`);
    this.cur = { x, y };
    this.start = { x, y };
  }
  lineTo(x: number, y: number) {
    if (!this.cur) return this.moveTo(x, y);
    this.path.push(`L${this.pt(x, y)}`);
    this.cur = { x, y };
  }
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number) {
    if (!this.cur) this.moveTo(x1, y1);
    this.path.push(`C${this.pt(x1, y1)} ${this.pt(x2, y2)} ${this.pt(x, y)}`);
    this.cur = { x, y };
  }
  arc(cx: number, cy: number, r: number, a0: number, a1: number, ccw = false) {
    const at = (a: number) => ({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
    const from = at(a0);
    if (this.cur) this.lineTo(from.x, from.y);
    else this.moveTo(from.x, from.y);
    let sweep = ccw ? a0 - a1 : a1 - a0;
    if (sweep >= 2 * Math.PI || sweep <= -2 * Math.PI) {
      // A whole circle: two halves, since one arc command cannot end where it starts.
      const mid = at(a0 + (ccw ? -Math.PI : Math.PI));
      const flag = ccw ? 0 : 1;
      this.path.push(`A${fmt(r)} ${fmt(r)} 0 0 ${flag} ${this.pt(mid.x, mid.y)}`);
      this.path.push(`A${fmt(r)} ${fmt(r)} 0 0 ${flag} ${this.pt(from.x, from.y)}`);
      this.cur = from;
      return;
    }
    if (sweep < 0) sweep += 2 * Math.PI;
    const to = at(a1);
    this.path.push(`A${fmt(r)} ${fmt(r)} 0 ${sweep > Math.PI ? 1 : 0} ${ccw ? 0 : 1} ${this.pt(to.x, to.y)}`);
    this.cur = to;
  }
  closePath() {
    this.path.push('Z');
    this.cur = this.start;
  }
  fill() {
    if (this.path.length === 0) return;
    this.out.push(`<path d="${this.path.join('')}" fill="${escapeHtml(this.style.fillStyle)}"/>`);
  }
  stroke() {
    if (this.path.length === 0) return;
    this.out.push(
      `<path d="${this.path.join('')}" fill="none" stroke="${escapeHtml(this.style.strokeStyle)}" ` +
        `stroke-width="${fmt(this.style.lineWidth)}"/>`,
    );
  }
  measureText(text: string) {
    return { width: this.measure(this.style.font, text) };
  }
  fillText(text: string, x: number, y: number) {
    const anchor =
      this.style.textAlign === 'center' ? 'middle' : this.style.textAlign === 'right' ? 'end' : 'start';
    const baseline = this.style.textBaseline === 'middle' ? ' dominant-baseline="central"' : '';
    this.out.push(
      `<text x="${fmt(x + this.style.dx)}" y="${fmt(y + this.style.dy)}" text-anchor="${anchor}"${baseline} ` +
        `fill="${escapeHtml(this.style.fillStyle)}" style="font: ${escapeHtml(this.style.font)}; ` +
        `white-space: pre">${escapeHtml(text)}</text>`,
    );
  }
  // Set by painters for the screen, not by the picture's; kept harmless.
  setTransform() {}
  setLineDash() {}
}

/** The SVG document of a non-empty scope, or none for an empty one. */
export function renderPictureSvg(scope: ExportGraph, measure?: TextMeasure): string | null {
  const bounds = pictureBounds(scope.nodes);
  if (!bounds) return null;
  const size = pictureSize(bounds);
  const rec = new SvgRecorder(measure ?? pageMeasure() ?? estimateMeasure);
  rec.translate(PICTURE_MARGIN - bounds.minX, PICTURE_MARGIN - bounds.minY);
  paintPicture(rec as unknown as FrameContext, scope);
  const w = fmt(size.width);
  const h = fmt(size.height);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<title>${escapeHtml(scope.title)}</title>`,
    `<rect width="100%" height="100%" fill="${PICTURE_BACKGROUND}"/>`,
    ...rec.out,
    '</svg>',
    '',
  ].join('\n');
}
