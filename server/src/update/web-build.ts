import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where the app's build tool records what a web build is: beside its browser/ folder. */
export const buildSettingsFile = (appDir: string) => join(dirname(appDir), 'build-settings.json');

/**
 * The kind of the web build in appDir ('production' for a release, 'development'), as its
 * build-settings.json says; undefined when there is no such file or it cannot be read.
 */
export function webBuildKind(appDir: string): string | undefined {
  try {
    const kind = (JSON.parse(readFileSync(buildSettingsFile(appDir), 'utf8')) as { kind?: unknown })
      .kind;
    return typeof kind === 'string' ? kind : undefined;
  } catch {
    return undefined;
  }
}

/** Why production must not serve the web build in appDir, or undefined for a release build. */
export function unreleasedBuildProblem(appDir: string): string | undefined {
  const kind = webBuildKind(appDir);
  if (kind === 'production') return undefined;
  const fix =
    'build the release with "npm run build -w app" (deploy.env), then start with "npm run serve"';
  return kind === undefined
    ? `APP_DIR ${appDir} has no build-settings.json beside it, so it cannot be told a release build: ${fix}`
    : `APP_DIR ${appDir} holds a ${kind} build, which production never serves or offers as a live update: ${fix}`;
}
