// The request channels of the app's features, each registered by the module that owns it.
import type { CoreContext } from './core-context.js';

export function registerFeatureChannels(ctx: CoreContext): void {
  void ctx;
}
