// Model catalog relays.
export { registerModelCatalogChannels } from './model-catalog.js';
