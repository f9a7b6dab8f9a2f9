// The station's model catalog and local recommendations, relayed to the window unchanged.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';

type Relay = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

async function relay(ctx: CoreContext, path: string, field: 'catalog' | 'rec'): Promise<Relay> {
  try {
    const { status, json } = await ctx.station.authedRequest('POST', path, {});
    if (json && typeof json === 'object' && json.ok === true) return { ok: true, [field]: json };
    const error = json && typeof json === 'object' && json.error ? String(json.error) : `HTTP ${status}`;
    return { ok: false, error, [field]: null };
  } catch (e) {
    return { ok: false, error: cut(errorText(e), 140), [field]: null };
  }
}

export function registerModelCatalogChannels(ctx: CoreContext): void {
  ctx.bridge.handle('models:catalog', () => relay(ctx, '/api/models/catalog', 'catalog'));
  ctx.bridge.handle('models:recommend', () => relay(ctx, '/api/models/recommend', 'rec'));
}
