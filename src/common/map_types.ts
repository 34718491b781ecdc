/**
 * The records of a map as every layer sees them: nodes, edges, the camera and the document that
 * holds them. The engine owns the open map's records; the layers around it read and pass them.
 *
 * Nodes and edges are open records. They are copied whole wherever they are copied, so keys no
 * writer here knows (older or newer writers put some there) survive a load and a save.
 */
export interface Point {
  x: number;
  y: number;
}

/** Written by every creator and normalised by the cloud writer; read by nothing. */
export interface NodeContour {
  left: unknown[];
  right: unknown[];
}

export interface GraphNode {
  /** Unique within the map; compared as a string, exactly. */
  id: string;
  /**
   * The shape's name as the engine's shape registry knows it; a missing or unknown one is drawn
   * as a rounded rectangle and kept as it is.
   */
  type?: string;
  /** The label; "New" marks a freshly drawn, still unnamed node. */
  text: string;
  /** CSS colour of the outline, the note marker and every edge ending here. */
  color: string;
  /** Current drawn centre. */
  x: number;
  y: number;
  /** Target centre; the frame loop eases `x`, `y` towards it. */
  tx: number;
  ty: number;
  /** Unrotated size in canvas units. */
  w: number;
  h: number;
  /** Current and target animation scale. */
  scale: number;
  tScale: number;
  rank?: number;
  offset?: number;
  contour?: NodeContour;
  isPublic?: boolean;
  orderIndex?: number;
  created_at?: number;
  hasNote?: boolean;
  /** Deletion mark; the next frame purges the node and its edges. */
  del?: boolean;
  relX?: number;
  /** Transient inline note (HTML); never written to the cloud document. */
  note?: string;
  x3d?: number;
  y3d?: number;
  z3d?: number;
  _x2d?: number;
  _y2d?: number;
  _currentZ?: number;
  tAlpha?: number;
  [key: string]: unknown;
}

export interface GraphEdge {
  /** Id of the parent (source) node. */
  from: string;
  /** Id of the child (target) node. */
  to: string;
  /** Waypoints of an edge that spans several layers. */
  routing?: Point[];
  [key: string]: unknown;
}

export interface Camera {
  /** Offset in logical pixels of the world origin from the canvas centre, before rotation and zoom. */
  x: number;
  y: number;
  /** Logical pixels per canvas unit. */
  zoom: number;
  is3D?: boolean;
  rotX?: number;
  rotY?: number;
  [key: string]: unknown;
}

export interface MapContent {
  n: GraphNode[];
  e: GraphEdge[];
  c: Camera;
  [key: string]: unknown;
}

/** The 3D state the cloud writer stores on the camera. */
export interface ViewRotationState {
  is3D: boolean;
  rotX: number;
  rotY: number;
}
