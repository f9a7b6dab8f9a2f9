// The workflow map: a tree drawn as node boxes joined by curved edges on a plane that
// zooms, and an inspector that renames a node and edits its inputs as JSON. It only
// draws and edits the draft: every edit goes to the callback the card hands in, which
// accepts it or refuses by throwing. Positions come from the pure layout module.
import { el, label as setLabel } from './dom.js';
import { layoutTree, zoomIn, zoomOut, fitZoom, viewportHeight, nodeIcon, nodeCaption, MAP, type MapNode } from '../common/workflow-layout.js';

export interface NodePatch {
  label: string;
  inputs: Record<string, unknown>;
}

/** Accepts an edit (it applies it to the node) or throws with the reason it refuses. */
export type MapEdit = (node: MapNode, patch: NodePatch) => void;

export const MAP_TEXTS = Object.freeze({
  inspectorIntro: 'Select a node to configure. Editing never runs a workflow.',
  tooBig: 'Enter a name and a JSON object (maximum 12 KB).',
  updated: 'Draft updated. Save explicitly before running.',
  noConnector: 'No connector bound',
});

export const MAX_INPUTS_TEXT = 12_000;
const SVG = 'http://www.w3.org/2000/svg';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const labelOf = (n: MapNode) => (typeof n.label === 'string' && n.label ? n.label : '');

function nodeButton(node: MapNode, branch: string | null, x: number, y: number): { button: HTMLButtonElement; name: HTMLElement } {
  const kind = typeof node.kind === 'string' && node.kind ? node.kind : 'action';
  const name = el('b', { cls: 'wf-label', text: labelOf(node) || 'Step' });
  const button = el(
    'button',
    { cls: `wf-node${kind === 'trigger' ? ' trigger' : ''}`, attrs: { type: 'button', 'data-kind': kind, 'aria-pressed': 'false' } },
    kind === 'trigger' ? null : el('span', { cls: 'wf-port in', attrs: { 'aria-hidden': 'true' } }),
    // The branch icon is drawn from the same fork image as the sidebar's: few fonts have it.
    el('span', { cls: `wf-icon${nodeIcon(node) === '⑂' ? ' fork' : ''}`, text: nodeIcon(node), attrs: { 'aria-hidden': 'true' } }),
    name,
    el('span', { cls: 'wf-caption', text: nodeCaption(node, branch) }),
    el('span', { cls: 'wf-port out', attrs: { 'aria-hidden': 'true' } }),
  );
  button.style.left = `${x}px`;
  button.style.top = `${y}px`;
  button.style.width = `${MAP.nodeWidth}px`;
  button.style.minHeight = `${MAP.nodeMinHeight}px`;
  button.setAttribute('aria-label', `Configure ${labelOf(node) || 'step'}`);
  return { button, name };
}

function inspectorFor(node: MapNode, onEdit: MapEdit, shown: { name: HTMLElement; button: HTMLButtonElement }): HTMLElement[] {
  const connector = typeof node.connector === 'string' && node.connector ? node.connector : MAP_TEXTS.noConnector;
  const nameField = el('input', { cls: 'wf-name', attrs: { type: 'text', maxlength: '100', 'aria-label': 'Node name' } });
  nameField.value = labelOf(node);
  const inputsBox = el('textarea', { cls: 'wf-inputs mono', attrs: { rows: '5', 'aria-label': 'Node inputs JSON', spellcheck: 'false' } });
  inputsBox.value = JSON.stringify(isObj(node.inputs) ? node.inputs : {}, null, 2);
  const status = el('div', { cls: 'wf-status', attrs: { role: 'status' } });
  const apply = el('button', { cls: 'btn small', text: 'Apply settings', attrs: { type: 'button' } });
  apply.addEventListener('click', () => {
    const name = nameField.value.trim();
    const text = inputsBox.value;
    if (!name || text.length > MAX_INPUTS_TEXT) {
      status.textContent = MAP_TEXTS.tooBig;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      status.textContent = e instanceof Error ? e.message : String(e);
      return;
    }
    if (!isObj(parsed)) {
      status.textContent = MAP_TEXTS.tooBig;
      return;
    }
    try {
      onEdit(node, { label: name, inputs: parsed });
    } catch (e) {
      status.textContent = e instanceof Error ? e.message : String(e);
      return;
    }
    shown.name.textContent = labelOf(node) || 'Step';
    shown.button.setAttribute('aria-label', `Configure ${labelOf(node) || 'step'}`);
    status.textContent = MAP_TEXTS.updated;
  });
  return [
    el('div', { cls: 'wf-insp-head', text: `${connector} · Draft settings. Do not enter secrets.` }),
    el('label', { cls: 'wf-field' }, el('span', { text: 'Node name' }), nameField),
    el('label', { cls: 'wf-field' }, el('span', { text: 'Node inputs JSON' }), inputsBox),
    el('div', { cls: 'wf-insp-row' }, apply, status),
  ];
}

/** The map of a tree: toolbar, the focusable canvas, and the inspector. */
export function renderWorkflowMap(tree: unknown, onEdit: MapEdit): HTMLElement {
  const layout = layoutTree(tree);
  const plane = el('div', { cls: 'wf-plane' });
  plane.style.width = `${layout.width}px`;
  plane.style.height = `${layout.height}px`;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'wf-edges');
  svg.setAttribute('width', String(layout.width));
  svg.setAttribute('height', String(layout.height));
  svg.setAttribute('aria-hidden', 'true');
  for (const e of layout.edges) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', e.d);
    svg.append(p);
  }
  plane.append(svg);

  const inspector = el('div', { cls: 'wf-inspector' }, el('p', { text: MAP_TEXTS.inspectorIntro }));
  const buttons: HTMLButtonElement[] = [];
  const nodes = document.createDocumentFragment();
  for (const placed of layout.nodes) {
    const shown = nodeButton(placed.node, placed.branch, placed.x, placed.y);
    shown.button.addEventListener('click', () => {
      for (const b of buttons) b.setAttribute('aria-pressed', b === shown.button ? 'true' : 'false');
      inspector.replaceChildren(...inspectorFor(placed.node, onEdit, shown));
    });
    buttons.push(shown.button);
    nodes.append(shown.button);
  }
  plane.append(nodes);

  // The sizer takes the zoomed size, so the viewport scrolls over exactly what is drawn.
  const sizer = el('div', { cls: 'wf-sizer' }, plane);
  const viewport = el('div', { cls: 'wf-viewport', attrs: { tabindex: '0', role: 'region', 'aria-label': 'Workflow canvas' } }, sizer);
  viewport.style.height = `${viewportHeight(window.innerHeight)}px`;
  const zoomText = el('span', { cls: 'wf-zoom', attrs: { 'aria-live': 'polite' } });
  let zoom = 1;
  const setZoom = (z: number) => {
    zoom = z;
    plane.style.transform = `scale(${z})`;
    sizer.style.width = `${layout.width * z}px`;
    sizer.style.height = `${layout.height * z}px`;
    zoomText.textContent = `${Math.round(z * 100)}%`;
  };
  setZoom(1);
  const tool = (text: string, name: string, fn: () => void) => {
    const b = el('button', { cls: 'btn small', text, attrs: { type: 'button' } });
    setLabel(b, name);
    b.addEventListener('click', fn);
    return b;
  };
  const toolbar = el(
    'div',
    { cls: 'wf-toolbar' },
    tool('−', 'Zoom out', () => setZoom(zoomOut(zoom))),
    tool('+', 'Zoom in', () => setZoom(zoomIn(zoom))),
    tool('Fit', 'Fit workflow', () => setZoom(fitZoom(viewport.clientWidth, layout.width))),
    zoomText,
  );
  return el('div', { cls: 'wf-map', attrs: { 'data-lanes': String(layout.lanes) } }, toolbar, viewport, inspector);
}
