// Where the workflow map puts a tree's nodes and edges, computed apart from the page so
// it can be measured and tested alone. Lanes are numbered depth first: the top-level
// list is lane 0, and every branch opens the next lane and starts one column to the
// right of the node it hangs from. Pure module: no Node, no DOM.

export const MAP = {
  columnPitch: 270,
  lanePitch: 190,
  left: 35,
  top: 40,
  nodeWidth: 190,
  nodeMinHeight: 110,
  /** Width the plane keeps for a node, from its left edge. */
  reserved: 230,
  /** Edges attach this far below a node's top. */
  attach: 55,
  minWidth: 600,
  minHeight: 420,
  /** Added below the last lane. */
  bottom: 60,
  zoomMin: 0.3,
  zoomMax: 1.5,
  zoomStep: 0.1,
} as const;

export interface MapNode {
  kind?: unknown;
  label?: unknown;
  connector?: unknown;
  inputs?: unknown;
  branches?: unknown;
}

export interface PlacedNode {
  node: MapNode;
  x: number;
  y: number;
  lane: number;
  depth: number;
  /** The branch label when the node sits in a branch, else null. */
  branch: string | null;
}

export interface PlacedEdge {
  from: { x: number; y: number };
  to: { x: number; y: number };
  c1: { x: number; y: number };
  c2: { x: number; y: number };
  bow: number;
  /** The SVG path: one cubic Bézier curve. */
  d: string;
}

export interface MapLayout {
  nodes: PlacedNode[];
  edges: PlacedEdge[];
  lanes: number;
  width: number;
  height: number;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The edge from box `a` to box `b`: right side to left side, bowed when level. */
export function edgeBetween(a: { x: number; y: number }, b: { x: number; y: number }): PlacedEdge {
  const x = a.x + MAP.nodeWidth;
  const y = a.y + MAP.attach;
  const ex = b.x;
  const ey = b.y + MAP.attach;
  const dx = Math.max(40, 0.45 * (ex - x));
  const bow = y === ey ? 20 : 0;
  const c1 = { x: x + dx, y: y + bow };
  const c2 = { x: ex - dx, y: ey - bow };
  return { from: { x, y }, to: { x: ex, y: ey }, c1, c2, bow, d: `M ${x} ${y} C ${c1.x} ${c1.y}, ${c2.x} ${c2.y}, ${ex} ${ey}` };
}

export function layoutTree(tree: unknown): MapLayout {
  const nodes: PlacedNode[] = [];
  const edges: PlacedEdge[] = [];
  let lanes = 0;
  let width: number = MAP.minWidth;

  const layList = (list: unknown[], depth: number, parent: { x: number; y: number } | null, branch: string | null): void => {
    const lane = lanes++;
    let prev = parent;
    list.forEach((item, i) => {
      const node: MapNode = isObj(item) ? item : {};
      const x = MAP.left + (depth + i) * MAP.columnPitch;
      const y = MAP.top + lane * MAP.lanePitch;
      width = Math.max(width, x + MAP.reserved);
      if (prev) edges.push(edgeBetween(prev, { x, y }));
      nodes.push({ node, x, y, lane, depth: depth + i, branch });
      const branches: unknown[] = Array.isArray(node.branches) ? node.branches : [];
      for (const b of branches) {
        const br = isObj(b) ? b : {};
        const label = typeof br.label === 'string' && br.label ? br.label : 'Branch';
        layList(Array.isArray(br.nodes) ? br.nodes : [], depth + i + 1, { x, y }, label);
      }
      prev = { x, y };
    });
  };

  layList(Array.isArray(tree) ? tree : [], 0, null, null);
  return { nodes, edges, lanes, width, height: Math.max(MAP.minHeight, lanes * MAP.lanePitch + MAP.bottom) };
}

const round1 = (z: number) => Math.round(z * 10) / 10;

export function zoomIn(z: number): number {
  return Math.min(MAP.zoomMax, round1(z + MAP.zoomStep));
}

export function zoomOut(z: number): number {
  return Math.max(MAP.zoomMin, round1(z - MAP.zoomStep));
}

/** The zoom that fits the plane into the viewport, never above 1. */
export function fitZoom(viewportWidth: number, planeWidth: number): number {
  if (!(planeWidth > 0)) return 1;
  return Math.min(1, (viewportWidth - 30) / planeWidth);
}

/** The viewport's height: 65% of the window's, kept between 460 and 680 pixels. */
export function viewportHeight(windowHeight: number): number {
  return Math.round(Math.min(680, Math.max(460, windowHeight * 0.65)));
}

/** The node's icon: trigger, branching, a web read, or any other step. */
export function nodeIcon(node: MapNode): string {
  if (node.kind === 'trigger') return '◷';
  if (Array.isArray(node.branches) && node.branches.length) return '⑂';
  const c = typeof node.connector === 'string' ? node.connector.toLowerCase() : '';
  if (/search|http|browse/.test(c)) return '◎';
  return '◇';
}

/** The caption under a node's label: its branch and its connector, else its kind, else Unbound. */
export function nodeCaption(node: MapNode, branch: string | null): string {
  const what = (typeof node.connector === 'string' && node.connector) || (typeof node.kind === 'string' && node.kind) || 'Unbound';
  return [branch, what].filter(Boolean).join(' · ');
}
