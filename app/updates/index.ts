// Update service wiring.
export { wireUpdater, type UpdateService, type UpdaterOptions } from './update.js';
