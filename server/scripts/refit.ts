// npm run scoring:refit [-- --dry-run] — fits a candidate calibration on the shipped calibration
// sets plus the teachers' labels of consented recordings (one part of the speakers), measures it
// on the other part and on every shipped evaluation set, prints the table, and adopts it (writes
// DATA_DIR/scoring/calibration.json, read at the next start) only when it passes the gate.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { openBlobStore } from '../src/files/blobs.js';
import { UrlSigner } from '../src/files/signing.js';
import { FileStore } from '../src/files/store.js';
import {
  adoptedCalibrationPath,
  calibrationInUse,
  calibrationVersion,
} from '../src/labels/adopted.js';
import { type FittableLabel, labelRepository } from '../src/labels/labels.js';
import { refit, refitTable, type SpeakerWord } from '../src/labels/refit.js';
import { CALIBRATION_FORMAT, type CalibrationFile } from '../src/scoring/calibration.js';
import { saveCalibration } from '../src/scoring/calibration-file.js';
import { DEFAULT_THRESHOLDS, resolveConfig } from '../src/scoring/config.js';
import type { MeasuredWord } from '../src/scoring/fit.js';
import { createScorer } from '../src/scoring/index.js';
import { loadDictionary } from '../src/scoring/text/dictionary.js';
import { PairFinder } from '../eval/pairs.js';
import { refitSets } from '../eval/refit-sets.js';

/**
 * A dry run still migrates the database, scores the recordings and prints the table; it skips
 * writing the calibration.
 */
const dryRun = process.argv.includes('--dry-run');
const config = loadConfig();
/**
 * This calibration has two uses below: the scorer measures with it, and its wideband part is what
 * the candidate is compared with.
 */
const inUse = calibrationInUse(config.dataDir);
console.log(`calibration in use: ${inUse.version} (${inUse.source}, ${inUse.path})`);

const conn = await connect({
  databaseUrl: config.databaseUrl,
  schema: config.databaseSchema,
  dataDir: config.dataDir,
});
await migrate(
  conn.db,
  conn.dialect,
  conn.dialect === 'postgres' ? config.databaseSchema : undefined,
);
const found = await labelRepository(conn.db).fittable();
// A teacher's mark of a word stands over the learner's own dispute of it.
const marked = new Set(
  found.filter((l) => l.source === 'teacher').map((l) => `${l.recordingId}:${l.position}`),
);
/**
 * Labels meet on recording and position. If a teacher and the learner both labelled position 2 of
 * recording 7, both have the key 7:2 and the teacher's stays; the learner's label at 7:3 stays too
 * when no teacher marked it.
 */
const labels = found.filter(
  (l) => l.source === 'teacher' || !marked.has(`${l.recordingId}:${l.position}`),
);
// Leaves before the scorer and the file store are opened, so the connection is all there is to
// close here.
if (!labels.length) {
  console.log('no labels of consented recordings: nothing to refit');
  await conn.close();
  process.exit(0);
}

const scorer = await createScorer({ detail: true, calibration: inUse.path });
const blobs = openBlobStore(
  config,
  new UrlSigner(config.publicBaseUrl, config.fileSecret, config.fileUrlTtl),
);
const store = new FileStore(blobs, conn.db, config.nodeId);
try {
  // Each labelled recording measured again, its words' phones as the fit reads them.
  const byRecording = new Map<number, FittableLabel[]>();
  // Grouping lets a recording with several labelled words be read and scored once, with its
  // results shared by those labels.
  for (const l of labels)
    byRecording.set(l.recordingId, [...(byRecording.get(l.recordingId) ?? []), l]);
  const speakerWords: SpeakerWord[] = [];
  let unreadable = 0;
  for (const [, ls] of byRecording) {
    const audio = await store.read(ls[0].file);
    const outcome = audio && (await scorer.score(audio, ls[0].english));
    // Missing audio and any outcome other than a grade drop the whole recording. The count is
    // taken off the total printed below: 10 recordings with 2 unreadable are reported as 8.
    if (!outcome || outcome.kind !== 'graded') {
      unreadable += 1;
      continue;
    }
    for (const l of ls) {
      // The label's position indexes the words of this new result. A position without a word, or a
      // word without phones, is skipped without counting the recording as unreadable.
      const word = outcome.result.words?.[l.position] as MeasuredWord | undefined;
      if (!word?.phones) continue;
      speakerWords.push({
        speaker: String(l.speaker),
        word,
        said: l.verdict === 'right',
        weight: l.weight,
      });
    }
  }
  console.log(
    `labels: ${speakerWords.length} words of ${byRecording.size - unreadable} recordings, ${new Set(speakerWords.map((w) => w.speaker)).size} speakers${unreadable ? ` (${unreadable} recordings not read)` : ''}`,
  );

  const finder = new PairFinder(loadDictionary(resolveConfig({}).dict));
  // The shipped sets go through the same open scorer as the labelled recordings, so both are
  // measured under one calibration.
  const { shipped, evaluation } = await refitSets(scorer, finder, true);

  const outcome = refit({
    current: inUse.file.wideband,
    shipped,
    labels: speakerWords,
    evaluation,
    thresholds: DEFAULT_THRESHOLDS,
  });
  console.log(`\n${refitTable(outcome)}`);
  if (outcome.adopted && !dryRun) {
    // The earlier line about teachers' labels is filtered out before the new one is added, so
    // repeated refits don't pile them up. The narrowband part is carried over as it is, because
    // the refit was given the wideband part alone.
    const file: CalibrationFile = {
      format: CALIBRATION_FORMAT,
      sources: [
        ...inUse.file.sources.filter((s) => !s.startsWith("teachers' labels")),
        `teachers' labels: ${speakerWords.length} words of ${outcome.fitSpeakers.length} speakers`,
      ],
      wideband: outcome.candidate,
      narrowband: inUse.file.narrowband,
    };
    const path = adoptedCalibrationPath(config.dataDir);
    mkdirSync(dirname(path), { recursive: true });
    saveCalibration(file, path);
    console.log(
      `adopted calibration ${calibrationVersion(file)} written to ${path}; the server uses it from its next start`,
    );
  }
} finally {
  // Runs after a failed refit as well as a finished one; the scorer and the files are needed up to
  // the end of the block above.
  await scorer.close();
  blobs.close();
  await conn.close();
}
