// npm run scoring:export -- DIR — writes the consented, labelled recordings as a set: each
// recording as 16 kHz mono WAV (DIR/audio/<id>.wav, the form the evaluation's clips take) and
// DIR/labels.json with its sentence, its speaker (an opaque number, not the account) and the
// labels of its words. Only recordings whose learners still consent are written.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from '../src/config.js';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { openBlobStore } from '../src/files/blobs.js';
import { UrlSigner } from '../src/files/signing.js';
import { sniffAudio } from '../src/files/sniff.js';
import { FileStore } from '../src/files/store.js';
import { type FittableLabel, labelRepository } from '../src/labels/labels.js';
import { decodeAudio } from '../src/scoring/audio/decode.js';
import { writeWav } from '../src/scoring/audio/wav.js';
import { resolveConfig } from '../src/scoring/config.js';

const dirArg = process.argv[2];
if (!dirArg) {
  console.error('Usage: npm run scoring:export -- DIR (an empty or new directory)');
  process.exit(1);
}
const dir = resolve(dirArg);
if (existsSync(dir) && readdirSync(dir).length) {
  console.error(`${dir} is not empty: export into an empty or new directory`);
  process.exit(1);
}

const config = loadConfig();
const conn = await connect({
  databaseUrl: config.databaseUrl,
  schema: config.databaseSchema,
  dataDir: config.dataDir,
});
const blobs = openBlobStore(
  config,
  new UrlSigner(config.publicBaseUrl, config.fileSecret, config.fileUrlTtl),
);
try {
  await migrate(
    conn.db,
    conn.dialect,
    conn.dialect === 'postgres' ? config.databaseSchema : undefined,
  );
  const store = new FileStore(blobs, conn.db, config.nodeId);
  const labels = await labelRepository(conn.db).fittable();
  const byRecording = new Map<number, FittableLabel[]>();
  for (const l of labels)
    byRecording.set(l.recordingId, [...(byRecording.get(l.recordingId) ?? []), l]);
  // A speaker is named by a keyed hash of the account, the same for each of its recordings.
  const speaker = (id: number) =>
    createHash('sha256').update(`${config.fileSecret}:speaker:${id}`).digest('hex').slice(0, 12);
  mkdirSync(join(dir, 'audio'), { recursive: true });
  const clips = [];
  const ffmpeg = resolveConfig({}).ffmpeg;
  for (const [id, ls] of byRecording) {
    const data = await store.read(ls[0].file);
    const format = data && sniffAudio(data);
    if (!data || !format) {
      console.warn(`recording ${id}: its audio cannot be read, left out`);
      continue;
    }
    const pcm = await decodeAudio(data, format, { maxSeconds: 120, ffmpeg, timeoutMs: 30_000 });
    const file = `audio/${id}.wav`;
    writeFileSync(join(dir, `${file}.part`), writeWav(pcm.samples));
    renameSync(join(dir, `${file}.part`), join(dir, file));
    const grading = ls[0].grading ? (JSON.parse(ls[0].grading) as { word: string }[]) : [];
    clips.push({
      id: String(id),
      speaker: speaker(ls[0].speaker),
      english: ls[0].english,
      file,
      labels: ls.map((l) => ({
        position: l.position,
        word: grading[l.position]?.word ?? '',
        verdict: l.verdict,
        said: l.said,
        source: l.source,
        weight: l.weight,
      })),
    });
  }
  writeFileSync(join(dir, 'labels.json'), `${JSON.stringify({ format: 1, clips }, null, 2)}\n`);
  console.log(
    `exported ${clips.length} recordings with ${clips.reduce((n, c) => n + c.labels.length, 0)} labels of ${new Set(clips.map((c) => c.speaker)).size} speakers to ${dir}`,
  );
} finally {
  blobs.close();
  await conn.close();
}
