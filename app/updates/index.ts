// Update service wiring.
export { registerVersionChannel, wireUpdater, type UpdateService, type UpdaterOptions } from './update.js';
export { feedAddress, loadFeedService } from './feed-service.js';
