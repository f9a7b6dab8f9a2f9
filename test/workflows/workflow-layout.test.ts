// The workflow map's layout, computed apart from the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { layoutTree, edgeBetween, zoomIn, zoomOut, fitZoom, viewportHeight, nodeIcon, nodeCaption, MAP } from '../../app/common/workflow-layout.js';
import { treeLimitBroken, treeLimitText } from '../../app/common/workflow-tree.js';

test('an empty tree is a 600 × 420 plane with no nodes and one lane', () => {
  assert.deepEqual(layoutTree([]), { nodes: [], edges: [], lanes: 1, width: 600, height: 420 });
  assert.equal(layoutTree('not a tree').lanes, 1);
});

test('three top-level nodes lie in lane 0 at 35, 305 and 575, joined by bowed edges', () => {
  const l = layoutTree([{ label: 'a' }, { label: 'b' }, { label: 'c' }]);
  assert.deepEqual(l.nodes.map((n) => [n.x, n.y, n.lane]), [
    [35, 40, 0],
    [305, 40, 0],
    [575, 40, 0],
  ]);
  assert.deepEqual(l.edges.map((e) => e.bow), [20, 20]);
  assert.equal(l.width, 805);
  assert.equal(l.height, 420);
});

test('a branch opens the next lane one column right of its node; the next sibling stays in lane 0', () => {
  const tree = [{ label: 'a' }, { label: 'b', branches: [{ label: 'yes', nodes: [{ label: 'b1' }, { label: 'b2' }] }] }, { label: 'c' }];
  const l = layoutTree(tree);
  const at = (label: string) => l.nodes.find((n) => n.node.label === label)!;
  assert.deepEqual([at('b1').x, at('b1').lane, at('b2').x, at('b2').lane], [575, 1, 845, 1]);
  assert.equal(at('b1').branch, 'yes');
  assert.deepEqual([at('c').x, at('c').lane], [575, 0]);
  const toB1 = l.edges.find((e) => e.to.x === 575 && e.to.y === 40 + 190 + 55)!;
  assert.equal(toB1.bow, 0);
  assert.deepEqual(toB1.from, { x: 305 + 190, y: 95 });
  assert.equal(l.lanes, 2);
  assert.equal(l.width, 845 + 230);
  assert.equal(l.height, 440);
});

test('lanes are numbered depth first, and unnamed branches are called Branch', () => {
  const tree = [
    { label: 'a', branches: [{ nodes: [{ label: 'a1', branches: [{ label: 'deep', nodes: [{ label: 'a1x' }] }] }] }, { label: 'second', nodes: [{ label: 'a2' }] }] },
  ];
  const l = layoutTree(tree);
  const lane = (label: string) => l.nodes.find((n) => n.node.label === label)!.lane;
  assert.deepEqual([lane('a'), lane('a1'), lane('a1x'), lane('a2')], [0, 1, 2, 3]);
  assert.equal(l.nodes.find((n) => n.node.label === 'a1')!.branch, 'Branch');
  assert.equal(l.height, 4 * 190 + 60);
});

test('edges: control points from the larger of 40 and 0.45 of the run', () => {
  const near = edgeBetween({ x: 0, y: 0 }, { x: 200, y: 0 });
  assert.deepEqual([near.c1, near.c2], [{ x: 230, y: 75 }, { x: 160, y: 35 }]);
  const far = edgeBetween({ x: 35, y: 40 }, { x: 575, y: 230 });
  const dx = 0.45 * (575 - 225);
  assert.deepEqual([far.c1, far.c2, far.bow], [{ x: 225 + dx, y: 95 }, { x: 575 - dx, y: 285 }, 0]);
  assert.equal(far.d, `M 225 95 C ${225 + dx} 95, ${575 - dx} 285, 575 285`);
});

test('zoom stops at 0.3 and 1.5; Fit never enlarges beyond 1', () => {
  let z = 1;
  for (let i = 0; i < 20; i++) z = zoomOut(z);
  assert.equal(z, MAP.zoomMin);
  for (let i = 0; i < 30; i++) z = zoomIn(z);
  assert.equal(z, MAP.zoomMax);
  assert.equal(fitZoom(2000, 600), 1);
  assert.equal(fitZoom(630, 1200), 0.5);
});

test('the viewport is 65% of the window, between 460 and 680', () => {
  assert.deepEqual([viewportHeight(400), viewportHeight(900), viewportHeight(2000)], [460, 585, 680]);
});

test('icons and captions', () => {
  const cases: Array<[object, string | null, string, string]> = [
    [{ kind: 'trigger', connector: 'http.hook' }, null, '◷', 'http.hook'],
    [{ branches: [{ nodes: [] }] }, 'yes', '⑂', 'yes · Unbound'],
    [{ connector: 'web.search' }, null, '◎', 'web.search'],
    [{ connector: 'outbox.send_message', kind: 'action' }, null, '◇', 'outbox.send_message'],
    [{ kind: 'decide' }, 'no', '◇', 'no · decide'],
  ];
  for (const [node, branch, icon, caption] of cases) {
    assert.equal(nodeIcon(node), icon);
    assert.equal(nodeCaption(node, branch), caption);
  }
});

function deep(levels: number): unknown[] {
  let nodes: unknown[] = [{ label: 'leaf' }];
  for (let i = 0; i < levels; i++) nodes = [{ label: `n${i}`, branches: [{ nodes }] }];
  return nodes;
}
test('the tree limits the store keeps: 12 levels, 300 nodes, 200 000 characters', () => {
  assert.equal(treeLimitBroken(deep(12)), null);
  assert.equal(treeLimitBroken(deep(13)), 'depth');
  assert.equal(treeLimitBroken(Array.from({ length: 300 }, () => ({}))), null);
  assert.equal(treeLimitBroken(Array.from({ length: 301 }, () => ({}))), 'nodes');
  assert.equal(treeLimitBroken([{ label: 'x'.repeat(200_000) }]), 'size');
  assert.equal(treeLimitBroken([{ branches: 'no' }]), 'shape');
  assert.match(treeLimitText('nodes'), /more than 300 nodes\. The previous tree is kept/);
});
