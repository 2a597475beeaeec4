/*
 * Checks which calibration the scorer takes and how it is reported. The first test walks one data
 * directory through its states in order: no adopted file, an adopted one, one overruled by a
 * setting, then a broken one. The second starts a server and reads version and source back over
 * HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  adoptedCalibrationPath,
  calibrationInUse,
  calibrationVersion,
} from '../src/labels/adopted.js';
import { calibrationJson, shippedCalibration } from '../src/scoring/calibration.js';
import { call, startServer } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-calibration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The shipped file with its word model's bias moved: another calibration, another version. */
function another(bias: number) {
  // Cloned first, so that moving the bias cannot change the object that later shippedCalibration()
  // calls are compared with.
  const file = structuredClone(shippedCalibration());
  file.wideband.word.bias = bias;
  return file;
}

describe('the calibration the scorer uses', () => {
  it('is the one a refit adopted in the data directory, unless SCORING_CALIBRATION names another', () => {
    const data = join(dir, 'data');
    // The data directory does not exist yet, and that has to count as nothing adopted, not as an
    // error.
    expect(calibrationInUse(data, {})).toMatchObject({
      source: 'shipped',
      version: calibrationVersion(shippedCalibration()),
    });
    mkdirSync(join(data, 'scoring'), { recursive: true });
    writeFileSync(adoptedCalibrationPath(data), calibrationJson(another(1.5)));
    const adopted = calibrationInUse(data, {});
    expect(adopted.source).toBe('adopted');
    expect(adopted.version).toBe(calibrationVersion(another(1.5)));
    expect(adopted.version).not.toBe(calibrationVersion(shippedCalibration()));
    const named = join(dir, 'named.json');
    // The adopted file with bias 1.5 is still in place, so getting the version for 2.5 shows that
    // the setting wins.
    writeFileSync(named, calibrationJson(another(2.5)));
    expect(calibrationInUse(data, { SCORING_CALIBRATION: named })).toMatchObject({
      source: 'setting',
      version: calibrationVersion(another(2.5)),
    });
    // A broken adopted file must stop the caller with an error; falling back to the shipped
    // calibration would hide it.
    writeFileSync(adoptedCalibrationPath(data), '{"format": 1}');
    expect(() => calibrationInUse(data, {})).toThrow(/calibration/);
  });

  it('is reported with its version to the operator: readiness details and /metrics', async () => {
    const t = await startServer({ METRICS_TOKEN: 'scrape-token-0123456789' });
    try {
      const version = calibrationVersion(shippedCalibration());
      const token = 'scrape-token-0123456789';
      const ready = await call(t.app, 'GET', '/health/ready', { token });
      expect(ready.body.scorer.calibration).toEqual({ version, source: 'shipped' });
      const metrics = await call(t.app, 'GET', '/metrics', { token });
      expect(metrics.body).toContain(
        `quorvel_scoring_calibration_info{version="${version}",source="shipped"} 1`,
      );
    } finally {
      await t.close();
    }
  });
});
