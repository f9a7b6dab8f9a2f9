// The station's model catalog and local recommendations, relayed to the window unchanged.
import type { CoreContext } from '../core/context.js';
import { cut, errorText } from '../common/text.js';
import { STATION_PATHS } from '../../protocol/index.js';
import { answerObject } from '../station/types.js';

type Relay = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

async function relay(ctx: CoreContext, path: string, field: 'catalog' | 'rec'): Promise<Relay> {
  try {
    const { status, json } = await ctx.station.authedRequest('POST', path, {});
    const answer = answerObject(json);
    if (answer?.ok === true) return { ok: true, [field]: answer };
    const error = answer?.error ? String(answer.error) : `HTTP ${status}`;
    return { ok: false, error, [field]: null };
  } catch (e) {
    return { ok: false, error: cut(errorText(e), 140), [field]: null };
  }
}

export function registerModelCatalogChannels(ctx: CoreContext): void {
  ctx.bridge.handle('models:catalog', () => relay(ctx, STATION_PATHS.modelsCatalog, 'catalog'));
  ctx.bridge.handle('models:recommend', () => relay(ctx, STATION_PATHS.modelsRecommend, 'rec'));
}
