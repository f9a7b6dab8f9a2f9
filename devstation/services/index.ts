// Registers every station service module with the server.
import type { StationApp } from '../types.js';
import { registerCommandRoutes } from './commands.js';
import { registerMarketplaceRoutes } from './marketplace.js';
import { registerModelRoutes } from './models.js';
import { registerUploadRoutes } from './upload.js';
import { registerWebRoutes } from './web.js';
import { registerWorkflowRoutes } from './workflow.js';
import { registerBuilderRoutes } from './builder.js';
import { registerBrowserRoutes } from '../browser/sessions.js';

/** Registers the routes; the answer closes what the services hold open (the browser). */
export function registerServices(app: StationApp): { close(): Promise<void> } {
  const airlock = registerCommandRoutes(app);
  registerMarketplaceRoutes(app);
  registerModelRoutes(app);
  registerUploadRoutes(app);
  const web = registerWebRoutes(app);
  registerWorkflowRoutes(app, web, airlock.signer);
  registerBuilderRoutes(app, airlock);
  const browser = registerBrowserRoutes(app, airlock);
  return { close: () => browser.close() };
}
