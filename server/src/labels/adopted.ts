import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type CalibrationFile, calibrationJson } from '../scoring/calibration.js';
import { CALIBRATION_PATH, loadCalibration } from '../scoring/calibration-file.js';
import { scorerConfigFromEnv } from '../scoring/config.js';

/** Where `npm run scoring:refit` keeps the calibration it adopted. */
export const adoptedCalibrationPath = (dataDir: string) =>
  join(dataDir, 'scoring', 'calibration.json');

/** A calibration's version: the start of the SHA-256 of its file as written. */
export const calibrationVersion = (file: CalibrationFile) =>
  createHash('sha256').update(calibrationJson(file)).digest('hex').slice(0, 12);

export interface CalibrationInUse {
  path: string;
  /** SCORING_CALIBRATION, the refit's adopted file in the data directory, or the shipped one. */
  source: 'setting' | 'adopted' | 'shipped';
  file: CalibrationFile;
  version: string;
}

/** The calibration the scorer starts with; throws a CalibrationError when it cannot be used. */
export function calibrationInUse(dataDir: string, env = process.env): CalibrationInUse {
  const set = scorerConfigFromEnv(env).calibration;
  const adopted = adoptedCalibrationPath(dataDir);
  const [path, source] = set
    ? [set, 'setting' as const]
    : existsSync(adopted)
      ? [adopted, 'adopted' as const]
      : [CALIBRATION_PATH, 'shipped' as const];
  const file = loadCalibration(path);
  return { path, source, file, version: calibrationVersion(file) };
}
