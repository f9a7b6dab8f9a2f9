// The limits of a workflow tree kept with a conversation, shared by the store (which
// refuses to save a larger draft) and the window (which refuses the change that would
// grow the tree past them, so the conversation keeps saving). Pure module.

export const MAX_WORKFLOW_JSON = 200_000;
/** Branch lists nest at most this deep below the top-level list. */
export const MAX_WORKFLOW_DEPTH = 12;
export const MAX_WORKFLOW_NODES = 300;

export type TreeLimit = 'size' | 'depth' | 'nodes' | 'shape';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Which limit the tree breaks, or null when the store would keep it. */
export function treeLimitBroken(tree: unknown): TreeLimit | null {
  if (!Array.isArray(tree)) return 'shape';
  let json: string;
  try {
    json = JSON.stringify(tree);
  } catch {
    return 'shape';
  }
  if (json.length > MAX_WORKFLOW_JSON) return 'size';
  const copy = JSON.parse(json) as unknown[];
  let count = 0;
  const walk = (nodes: unknown, level: number): TreeLimit | null => {
    if (!Array.isArray(nodes)) return 'shape';
    if (level > MAX_WORKFLOW_DEPTH) return 'depth';
    for (const node of nodes) {
      count += 1;
      if (!isObj(node)) return 'shape';
      if (count > MAX_WORKFLOW_NODES) return 'nodes';
      if (node.branches === undefined) continue;
      if (!Array.isArray(node.branches)) return 'shape';
      for (const b of node.branches) {
        if (!isObj(b)) return 'shape';
        const broken = walk(b.nodes === undefined ? [] : b.nodes, level + 1);
        if (broken) return broken;
      }
    }
    return null;
  };
  return walk(copy, 0);
}

/** The window's line for a change it refuses because of a limit. */
export function treeLimitText(limit: TreeLimit): string {
  const why: Record<TreeLimit, string> = {
    size: `it would be larger than ${MAX_WORKFLOW_JSON.toLocaleString('en-US')} characters`,
    depth: `its branches would nest deeper than ${MAX_WORKFLOW_DEPTH} levels`,
    nodes: `it would hold more than ${MAX_WORKFLOW_NODES} nodes`,
    shape: 'it would not be a valid tree',
  };
  return `Workflow change not applied: ${why[limit]}. The previous tree is kept and the conversation keeps saving.`;
}
