import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type CalibrationFile,
  CalibrationError,
  calibrationJson,
  parseCalibration,
} from './calibration.js';

export const CALIBRATION_PATH = fileURLToPath(new URL('./calibration.json', import.meta.url));

/** Reads and checks a calibration file; throws a CalibrationError when it cannot be used. */
export function loadCalibration(path: string = CALIBRATION_PATH): CalibrationFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new CalibrationError(
      `scoring calibration ${path} cannot be read: ${(err as Error).message}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new CalibrationError(
      `scoring calibration ${path} is not JSON: ${(err as Error).message}`,
    );
  }
  return parseCalibration(value, `scoring calibration ${path}`);
}

/** Checks and writes a calibration file (refusing one that could not be read back). */
export function saveCalibration(file: CalibrationFile, path: string = CALIBRATION_PATH): void {
  writeFileSync(path, calibrationJson(file));
}
