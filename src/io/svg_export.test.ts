import { describe, expect, it } from 'vitest';
import type { GraphNode } from '../engine/document.ts';
import { selectExportGraph } from '../engine/graph_walks.ts';
import { testNode } from '../engine/test_nodes.ts';
import { renderPictureSvg } from './svg_export.ts';

/** Every character 10 units wide: placements can be worked out by hand. */
const measure = (_font: string, text: string) => 10 * Array.from(text).length;

describe('the SVG picture', () => {
  const nodes: GraphNode[] = [
    testNode('r', { text: '根 <&>', type: 'rect', color: '#34C759', x: 0, y: 0, tx: 0, ty: 0, w: 80, h: 40 }),
    testNode('c', {
      text: '圆',
      type: 'circle',
      color: '#FF3B30',
      x: 0,
      y: 200,
      tx: 0,
      ty: 200,
      w: 60,
      h: 60,
    }),
  ];
  const svg = renderPictureSvg(selectExportGraph(nodes, [{ from: 'r', to: 'c' }], null, '图'), measure)!;
  const paths = [...svg.matchAll(/<path d="([^"]+)"([^>]*)\/>/g)].map((m) => ({ d: m[1], attrs: m[2] }));

  it('is the picture’s sheet: the nodes’ box with the margin, white', () => {
    // Bounds x −40…40, y −20…230, 60 units of margin round them.
    expect(svg).toContain('width="200" height="370" viewBox="0 0 200 370"');
    expect(svg).toContain('<rect width="100%" height="100%" fill="#FFFFFF"/>');
  });

  it('outlines each node in its colour, a circle as a whole circle and a card with rounded corners', () => {
    const outline = (colour: string) =>
      paths.find((p) => p.attrs.includes(`stroke="${colour}"`) && p.d.includes('A'))!;
    // The circle of radius 30 around (100, 280) on the sheet: two half arcs back to its start.
    expect(outline('#FF3B30').d).toMatch(/^M130 280A30 30 0 0 1 70 280A30 30 0 0 1 130 280/);
    // The card: four quarter arcs of radius 10.
    expect(outline('#34C759').d.match(/A10 10 0 0 1/g)).toHaveLength(4);
    // The edge and its arrowhead in the colour of the node it ends at.
    expect(paths.filter((p) => p.attrs.includes('#FF3B30') && !p.d.includes('A'))).toHaveLength(2);
  });

  it('writes each label as escaped text at its node’s centre', () => {
    expect(
      [...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)"[^>]*>([^<]*)<\/text>/g)].map((m) => m.slice(1)),
    ).toEqual([
      ['100', '80', '根 &lt;&amp;&gt;'],
      ['100', '280', '圆'],
    ]);
  });
});
