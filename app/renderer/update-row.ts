// The update row in the sidebar footer and the version slot of the profile. Every
// `update:state` event replaces the state whole and repaints the row; a click installs
// a ready update or checks again after a failure.
import { byId } from './dom.js';
import { tw } from './bridge.js';
import { updateRow } from '../common/model-choice.js';
import type { UpdateState } from '../common/bridge-records.js';

export class UpdateRow {
  private state: Partial<UpdateState> = { status: 'none' };

  private row(): HTMLButtonElement {
    return byId<HTMLButtonElement>('updateRow');
  }

  /** Replace the state with an event's record (an empty one resets it) and repaint. */
  apply(record: unknown): void {
    this.state = record && typeof record === 'object' && 'status' in record ? (record as UpdateState) : { status: 'none' };
    const view = updateRow(this.state);
    const row = this.row();
    row.hidden = !view.shown;
    row.classList.toggle('highlight', view.highlighted);
    row.title = view.title;
    const label = row.querySelector('.label');
    if (label && view.label !== null) label.textContent = view.label;
  }

  private click(): void {
    if (this.state.status === 'ready') void tw.installUpdate().catch(() => {});
    else if (this.state.status === 'error') void tw.checkUpdate().catch(() => {});
  }

  async wire(): Promise<void> {
    this.row().addEventListener('click', () => this.click());
    tw.onUpdate((s) => this.apply(s));
    try {
      const v = await tw.appVersion();
      if (v && typeof v.version === 'string' && v.version) byId('appVersion').textContent = `v${v.version}`;
    } catch {
      /* the slot stays empty */
    }
  }
}

export function install(): void {
  if (!document.getElementById('updateRow')) return;
  void new UpdateRow().wire();
}
