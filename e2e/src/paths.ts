import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** The web build under test: E2E_APP_DIR, else the one scripts/build-app.sh keeps current. */
export const appDist = resolve(process.env['E2E_APP_DIR'] ?? join(repoRoot, 'app/dist/browser'));
export const artifactsDir = join(repoRoot, 'e2e/artifacts');
