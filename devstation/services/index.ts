// Registers every station service module with the server.
import type { StationApp } from '../types.js';
import { registerCommandRoutes } from './commands.js';
import { registerMarketplaceRoutes } from './marketplace.js';
import { registerModelRoutes } from './models.js';
import { registerUploadRoutes } from './upload.js';
import { registerWebRoutes } from './web.js';
import { registerWorkflowRoutes } from './workflow.js';
import { registerBuilderRoutes } from './builder.js';

export function registerServices(app: StationApp): void {
  const airlock = registerCommandRoutes(app);
  registerMarketplaceRoutes(app);
  registerModelRoutes(app);
  registerUploadRoutes(app);
  const web = registerWebRoutes(app);
  registerWorkflowRoutes(app, web, airlock.signer);
  registerBuilderRoutes(app, airlock);
}
