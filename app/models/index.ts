// Model catalog relays and the local model runtime.
export { registerModelCatalogChannels } from './model-catalog.js';
export { registerLocalRuntimeChannels } from './local-runtime.js';
