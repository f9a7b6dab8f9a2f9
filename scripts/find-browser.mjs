// The browser finder of the built app, for scripts and tests (run after the build).
export { findBrowser } from '../dist/app/shell/browser-finder.js';
