import type { Environment } from './environment.type';

// Defined by tools/build.mjs (`--define QUORVEL_BUILD=…`), which checks a release's settings.
declare const QUORVEL_BUILD: Environment;

export const environment: Environment = QUORVEL_BUILD;
