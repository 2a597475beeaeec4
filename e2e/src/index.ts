export * from './server.js';
export * from './browser.js';
export * from './app.js';
export * from './api.js';
export * from './ports.js';
export { artifactsDir, repoRoot } from './paths.js';
export * from './database.js';
