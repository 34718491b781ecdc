/**
 * A small map for the browser test of shapes and edges, in canvas units around the origin (the
 * centre of a 1000 by 700 window at zoom 1):
 * - top left, "思维导图" with five children, whose edges fan out as S-curves;
 * - top right, "矩形" linked straight to a circle and to a diamond that has a note;
 * - right, an edge from "起点" to "终点" routed around "挡路", which stands in its straight line.
 */
export interface FixtureNode {
  id: string;
  type: 'rect' | 'circle' | 'diamond';
  text: string;
  color: string;
  x: number;
  y: number;
  hasNote?: boolean;
}

export interface FixtureEdge {
  from: string;
  to: string;
  routing?: Array<{ x: number; y: number }>;
}

export const BLUE = '#007AFF';
export const PURPLE = '#5856D6';
export const YELLOW = '#FFCC00';
export const RED = '#FF3B30';
export const GREEN = '#34C759';

const CHILD_COLORS = [BLUE, PURPLE, YELLOW, RED, GREEN];
const CHILD_TEXTS = ['一', '二', '三', '四', '五'];

export const FAN_CHILDREN = CHILD_TEXTS.map((_text, i) => `k${i}`);

export const fixtureNodes: FixtureNode[] = [
  { id: 'fan', type: 'rect', text: '思维导图', color: PURPLE, x: -250, y: -250 },
  ...CHILD_TEXTS.map((text, i): FixtureNode => ({
    id: FAN_CHILDREN[i],
    type: 'circle',
    text,
    color: CHILD_COLORS[i],
    x: -450 + 100 * i,
    y: -60,
  })),
  { id: 'rect', type: 'rect', text: '矩形', color: GREEN, x: 150, y: -250 },
  { id: 'circle', type: 'circle', text: '圆形', color: BLUE, x: 330, y: -120 },
  { id: 'diamond', type: 'diamond', text: '菱形', color: RED, x: 150, y: 20, hasNote: true },
  { id: 'from', type: 'rect', text: '起点', color: PURPLE, x: 380, y: 40 },
  { id: 'block', type: 'rect', text: '挡路', color: YELLOW, x: 380, y: 160 },
  { id: 'to', type: 'rect', text: '终点', color: GREEN, x: 380, y: 280 },
];

/** Where the routed edge passes beside the node in its way. */
export const WAYPOINT = { x: 470, y: 160 };

export const fixtureEdges: FixtureEdge[] = [
  // Listed out of x order on purpose: the fan is ordered by the children's positions.
  ...[2, 0, 4, 1, 3].map((i) => ({ from: 'fan', to: FAN_CHILDREN[i] })),
  { from: 'rect', to: 'circle' },
  { from: 'rect', to: 'diamond' },
  { from: 'from', to: 'to', routing: [WAYPOINT] },
];
