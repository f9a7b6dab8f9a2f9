// Station status, start/restart, Studio and assistant activity channels.
export { registerStationChannels, studioUrl, studioView } from './channels.js';
