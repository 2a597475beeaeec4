// The course builder: plans every output with a content hash, builds what is missing or stale
// in parallel, removes what the course no longer has, and writes the manifest.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { CourseManifest } from '../manifest.js';
import { loadCourse, type Course, type CourseLesson } from '../course/load.js';
import { sentenceWords, wordKey } from '../course/words.js';
import * as art from './art.js';
import { dictionaryIpa, IPA_VOICE, phonemise } from './ipa.js';
import {
  makeClip,
  makeShortVideo,
  makeSpeech,
  renderJpeg,
  RECIPES,
  SPEECH,
  clipTimeline,
} from './media.js';
import { COURSE_DIR, dataDir as defaultDataDir, mediaPath } from './paths.js';
import { requireCjkFont, requireTools } from './tools.js';

export interface BuildOptions {
  courseDir?: string;
  dataDir?: string;
  /** Outputs built at the same time; defaults to the number of cores. */
  concurrency?: number;
  /** Called after each output is done (built, skipped or failed). */
  onProgress?: (done: number, total: number) => void;
  /** Called once the plan is known, with the number of outputs to build. */
  onPlan?: (toBuild: number, total: number) => void;
}

export interface BuildFailure {
  path: string;
  error: string;
}

export interface BuildSummary {
  units: number;
  lessons: number;
  videos: number;
  built: string[];
  /**
   * Outputs that were already up to date; `built`, `skipped` and `failed` together account for
   * each planned output.
   */
  skipped: number;
  failed: BuildFailure[];
  removed: string[];
  /**
   * Words sent to the phonemiser in this run, not the number of words in the course.
   */
  words: number;
  mediaBytes: number;
  seconds: number;
  manifestWritten: boolean;
  manifestPath: string;
}

interface OutputMeta {
  /** Running time, for audio and video. */
  seconds?: number;
  /** When each word is spoken, for a lesson's audio. */
  words?: [number, number][];
}

interface OutputState extends OutputMeta {
  key: string;
}

/**
 * Raise this when the shape of `BuildState` changes: a state file with another number is ignored,
 * so all outputs are rebuilt.
 */
const STATE_VERSION = 1;

interface BuildState {
  version: number;
  outputs: Record<string, OutputState>;
  /** `phonemes|${voice}|${word}` (lower case) → the phonemiser's output. */
  ipa: Record<string, string>;
}

/**
 * One output file. `path` is relative to the media folder and is also its key in `state.outputs`;
 * `key` is the hash of what the output is made from. `deps` must hold the same objects as the job
 * list, since running jobs are looked up by identity.
 */
interface Job {
  path: string;
  key: string;
  deps: Job[];
  make: () => Promise<OutputMeta | void>;
}

/**
 * Hashing the parts as one JSON array keeps their borders, so ('a', 'bc') and ('ab', 'c') differ.
 * The order of the arguments counts: changing it makes existing outputs stale.
 */
const hash = (...parts: unknown[]): string =>
  createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32);

function readState(file: string): BuildState {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8')) as BuildState;
    if (s.version === STATE_VERSION && s.outputs && s.ipa) return s;
  } catch {
    // missing or unreadable: everything is rebuilt
  }
  return { version: STATE_VERSION, outputs: {}, ipa: {} };
}

/**
 * The temporary file lies beside the target, so the rename stays on one file system and a reader
 * sees either the old text or the new. Its name depends only on the file and the process, so two
 * writes of the same file must not overlap.
 */
async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, file);
}

/** A limit on how many jobs run at once. */
function limiter(n: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (active >= n) await new Promise<void>((r) => waiting.push(r));
    active++;
    try {
      // The `await` matters: without it the `finally` block would free the slot as soon as the
      // work had started.
      return await work();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

export async function buildCourse(options: BuildOptions = {}): Promise<BuildSummary> {
  const started = performance.now();
  // Loaded before the lock is taken, so a course that fails to load leaves the data folder
  // untouched.
  const course = loadCourse(options.courseDir ?? COURSE_DIR);
  const root = options.dataDir ?? defaultDataDir();
  const mediaRoot = join(root, 'media');
  const courseOut = join(root, 'course');
  const scratch = join(courseOut, `.scratch-${process.pid}`);
  const stateFile = join(courseOut, 'build-state.json');
  const manifestPath = join(courseOut, 'manifest.json');
  mkdirSync(courseOut, { recursive: true });
  const release = lock(join(courseOut, 'build.lock'));
  try {
    // Runs under the lock and before this build makes its own scratch folder.
    sweepLeftovers(mediaRoot, courseOut);
    // Awaited here so that the lock is held until the build has settled, whether it succeeds or
    // throws.
    return await build({ course, mediaRoot, scratch, stateFile, manifestPath, options, started });
  } finally {
    release();
  }
}

interface BuildRun {
  course: Course;
  mediaRoot: string;
  scratch: string;
  stateFile: string;
  manifestPath: string;
  options: BuildOptions;
  started: number;
}

async function build({
  course,
  mediaRoot,
  scratch,
  stateFile,
  manifestPath,
  options,
  started,
}: BuildRun): Promise<BuildSummary> {
  // `state` is shared by the whole run: jobs record their results in it, clips read speech timings
  // from it, and the manifest is made from it at the end.
  const state = readState(stateFile);
  const file = (p: string): string => join(mediaRoot, p);

  const jobs = planJobs(course, state, file, scratch);
  // An output is up to date when its recorded key matches the planned one and its file still
  // exists, so deleting a media file is enough to have it made again.
  const fresh = (j: Job): boolean =>
    state.outputs[j.path]?.key === j.key && existsSync(file(j.path));
  const toBuild = jobs.filter((j) => !fresh(j));
  const words = missingWords(course, state);
  options.onPlan?.(toBuild.length, jobs.length);

  if (toBuild.length || words.length) {
    // Only the tools this run needs are checked, and before any job starts. With nothing to build
    // and no words missing, none has to be installed.
    const tools = new Set<string>();
    if (words.length) tools.add('espeak-ng');
    if (toBuild.length) tools.add('ffmpeg').add('ffprobe');
    if (toBuild.some((j) => j.path.endsWith('.mp3'))) tools.add(SPEECH.tool);
    await requireTools([...tools]);
    if (toBuild.some((j) => j.path.endsWith('.jpg') || j.path.endsWith('.mp4')))
      await requireCjkFont(art.CJK_FONT);
  }
  if (words.length) {
    for (const [w, raw] of await phonemise(words)) state.ipa[ipaKey(w)] = raw;
  }
  // Drops pronunciations of words no lesson uses any more, and those stored under another voice,
  // so the state file doesn't keep growing.
  const used = new Set(course.lessons.flatMap((l) => l.words.map((w) => ipaKey(w.english))));
  for (const key of Object.keys(state.ipa)) if (!used.has(key)) delete state.ipa[key];

  const built: string[] = [];
  const failed: BuildFailure[] = [];
  let skipped = 0;
  let done = 0;
  const limit = limiter(Math.max(1, options.concurrency ?? availableParallelism()));
  const running = new Map<Job, Promise<boolean>>();
  // Saves are chained one after another because they share a temporary file name. Each one
  // serialises the state when its turn comes, so it also holds jobs finished since it was queued.
  let saving: Promise<void> = Promise.resolve();
  let lastSave = Date.now();
  const saveSoon = (): void => {
    // At most one save is queued every three seconds; an interrupted build loses only the results
    // recorded since the last one, and those outputs are built again.
    if (Date.now() - lastSave < 3000) return;
    lastSave = Date.now();
    saving = saving.then(() => writeAtomic(stateFile, JSON.stringify(state)));
  };

  const runJob = (job: Job): Promise<boolean> => {
    // A job is reached both from the job list and through `deps`; the map hands later callers the
    // same promise, so it runs once.
    let p = running.get(job);
    if (p) return p;
    p = (async () => {
      // Dependencies are awaited before a slot is taken. Waiting inside `limit` would deadlock
      // with a concurrency of 1: the clip would hold the only slot its audio needs.
      const depsOk = (await Promise.all(job.deps.map(runJob))).every(Boolean);
      try {
        // Thrown into the `catch` below, so a failure travels along the chain: a failed audio also
        // fails its clip and each short video that uses the clip, while unrelated jobs go on.
        if (!depsOk) throw new Error('an output it is made from failed');
        if (fresh(job)) {
          skipped++;
          return true;
        }
        mkdirSync(dirname(file(job.path)), { recursive: true });
        const meta = await limit(job.make);
        // `make` for an image returns nothing, and spreading undefined adds no fields, so only the
        // key is stored.
        state.outputs[job.path] = { key: job.key, ...meta };
        built.push(job.path);
        saveSoon();
        return true;
      } catch (e) {
        // Forgetting the entry makes the next build try this output again, even if an older file
        // is still in place.
        delete state.outputs[job.path];
        failed.push({ path: job.path, error: e instanceof Error ? e.message : String(e) });
        return false;
      } finally {
        options.onProgress?.(++done, jobs.length);
      }
    })();
    running.set(job, p);
    return p;
  };

  mkdirSync(scratch, { recursive: true });
  try {
    await Promise.all(jobs.map(runJob));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  // Outputs of lessons, units or videos that left the course; after a failure they stay, since
  // the previous manifest, which is kept then, may still name them.
  const planned = new Set(jobs.map((j) => j.path));
  const removed: string[] = [];
  for (const path of Object.keys(state.outputs)) {
    if (planned.has(path) || failed.length) continue;
    rmSync(file(path), { force: true });
    delete state.outputs[path];
    removed.push(path);
  }
  // A queued save must finish first, as it writes through the same temporary file as the final one
  // below.
  await saving;
  await writeAtomic(stateFile, JSON.stringify(state));

  let manifestWritten = false;
  // `manifest` relies on a recorded running time for each short video, which is certain only when
  // no job has failed.
  if (!failed.length) {
    const text = `${JSON.stringify(manifest(course, state), null, 1)}\n`;
    const before = existsSync(manifestPath) ? readFileSync(manifestPath, 'utf8') : '';
    // An unchanged manifest isn't rewritten, so its modification time and `manifestWritten` show
    // real changes only.
    if (text !== before) {
      await writeAtomic(manifestPath, text);
      manifestWritten = true;
    }
  }
  // After a failure the previous manifest stays: it names media that are still in place
  // (an output is replaced only when its new version is complete).

  let mediaBytes = 0;
  for (const j of jobs) if (existsSync(file(j.path))) mediaBytes += statSync(file(j.path)).size;
  return {
    units: course.units.length,
    lessons: course.lessons.length,
    videos: course.videos.length,
    built,
    skipped,
    failed,
    removed,
    words: words.length,
    mediaBytes,
    seconds: (performance.now() - started) / 1000,
    manifestWritten,
    manifestPath,
  };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
    // does but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One build at a time per data folder; a lock left by a process that died is taken over. */
function lock(file: string): () => void {
  // The `wx` flag makes creation fail if the file exists, so checking and taking the lock are one
  // step. When the first pass finds a dead holder it deletes the file, and the second tries to
  // create it again.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = Number(readFileSync(file, 'utf8'));
      if (holder && holder !== process.pid && alive(holder)) {
        throw new Error(`another course build (process ${holder}) is writing to ${dirname(file)}`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`cannot lock ${file}`);
}

/** Removes temporary files an interrupted build left behind (".<pid>-<random>.<ext>", ".scratch-<pid>"). */
function sweepLeftovers(mediaRoot: string, courseOut: string): void {
  const dead = (name: string, pattern: RegExp): boolean => {
    // A name that doesn't fit the pattern gives NaN and is kept. ".scratch-4121" gives 4121 and is
    // removed only if process 4121 is gone.
    const pid = Number(pattern.exec(name)?.[1]);
    return !!pid && !alive(pid);
  };
  for (const name of readdirSync(courseOut)) {
    if (dead(name, /^\.scratch-(\d+)$/))
      rmSync(join(courseOut, name), { recursive: true, force: true });
  }
  if (!existsSync(mediaRoot)) return;
  for (const entry of readdirSync(mediaRoot, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && dead(entry.name, /^\.(\d+)-[a-z0-9]+\.(?:mp3|mp4|jpg)$/))
      rmSync(join(entry.parentPath, entry.name), { force: true });
  }
}

function lessonArt(course: Course, lesson: CourseLesson, index: number): art.LessonArt {
  // Relies on each lesson's `typeId` naming an existing unit. The lesson's number comes from its
  // position and is drawn in the picture, so inserting a lesson makes the posters and clips of all
  // later ones stale.
  const unit = course.units.find((u) => u.id === lesson.typeId)!;
  return {
    id: lesson.id,
    english: lesson.english,
    chinese: lesson.chinese,
    number: index + 1,
    unit,
  };
}

function videoArt(course: Course, v: Course['videos'][number]): art.VideoArt {
  const lessons = v.lessons.map((id) => course.lessons.find((l) => l.id === id)!);
  // A video takes its icon and colour from the unit of its first lesson, so it needs at least one
  // lesson, and its ids must exist in the course.
  const unit = course.units.find((u) => u.id === lessons[0]!.typeId)!;
  return { id: v.id, title: v.title, sentences: lessons.map((l) => l.english), unit };
}

function planJobs(
  course: Course,
  state: BuildState,
  file: (p: string) => string,
  scratch: string,
): Job[] {
  const jobs: Job[] = [];
  // The key covers the finished SVG text, so a change to a template, a title or a colour
  // re-renders just the pictures it alters.
  const image = (path: string, svg: string): Job => {
    const job: Job = {
      path,
      key: hash('jpeg', svg),
      deps: [],
      make: () => renderJpeg(svg, file(path)),
    };
    jobs.push(job);
    return job;
  };
  const clips = new Map<number, Job>();
  course.lessons.forEach((lesson, index) => {
    const a = lessonArt(course, lesson, index);
    const audioPath = mediaPath.audio(lesson.id);
    // Only the settings that affect speech go into this key, so changing a video setting alone
    // leaves the audio in place.
    const audio: Job = {
      path: audioPath,
      key: hash(
        'speech',
        lesson.english,
        RECIPES.version,
        RECIPES.SPEECH,
        RECIPES.SPEECH_PAD,
        RECIPES.MP3,
      ),
      deps: [],
      make: () => makeSpeech(lesson.english, file(audioPath), scratch),
    };
    image(mediaPath.poster(lesson.id), art.posterSvg(a));
    // One layer per word plus one with nothing lit: a sentence of three words gets four.
    const pictures = art.clipFrameSvgs(a, sentenceWords(lesson.english).length);
    const videoPath = mediaPath.video(lesson.id);
    // Including the audio's key makes the clip stale whenever its speech is. The short video's key
    // includes its clips' keys in turn, so a changed sentence is carried through all three.
    const clip: Job = {
      path: videoPath,
      key: hash('clip', audio.key, pictures, RECIPES),
      deps: [audio],
      make: async () => {
        // Read when the job runs, not while planning: the entry may have just been written by the
        // audio job, which `deps` guarantees has finished. If the audio was skipped, it comes from
        // the saved state.
        const speech = state.outputs[audioPath]!;
        const frames = {
          ...pictures,
          timeline: clipTimeline({ seconds: speech.seconds!, words: speech.words }),
        };
        return { seconds: await makeClip(frames, file(audioPath), file(videoPath), scratch) };
      },
    };
    clips.set(lesson.id, clip);
    jobs.push(audio, clip);
  });
  course.units.forEach((u, i) => image(mediaPath.unit(u.id), art.unitSvg(u, i + 1)));
  for (const name of art.SHARE_NAMES) image(mediaPath.share(name), art.shareSvg(name));
  for (const v of course.videos) {
    const a = videoArt(course, v);
    image(mediaPath.cover(v.id), art.coverSvg(a));
    const titleCard = art.titleCardSvg(a);
    // Keeps the order of `v.lessons`, which is the order the clips are handed over in and part of
    // the key, so reordering the lessons rebuilds the video.
    const parts = v.lessons.map((id) => clips.get(id)!);
    const path = mediaPath.shortVideo(v.id);
    jobs.push({
      path,
      key: hash(
        'short',
        titleCard,
        parts.map((p) => p.key),
        RECIPES,
      ),
      deps: parts,
      make: async () => ({
        seconds: await makeShortVideo(
          titleCard,
          parts.map((p) => file(p.path)),
          file(path),
          scratch,
        ),
      }),
    });
  }
  return jobs;
}

/**
 * The voice is part of the key, so switching `IPA_VOICE` makes the stored entries count as
 * missing.
 */
const ipaKey = (word: string): string => `phonemes|${IPA_VOICE}|${wordKey(word)}`;

function missingWords(course: Course, state: BuildState): string[] {
  // Keyed by `wordKey`, so a word that occurs in several lessons is phonemised once. Words with a
  // pronunciation of their own, one in the course's table or a stored one are left out.
  const need = new Map<string, string>();
  for (const l of course.lessons) {
    for (const w of l.words) {
      const key = wordKey(w.english);
      if (w.ipa || course.phonetics[key] || state.ipa[ipaKey(key)] !== undefined) continue;
      need.set(key, w.english);
    }
  }
  return [...need.values()];
}

/** Running time as the videos tab shows it: "mm:ss". */
export function clock(seconds: number): string {
  // Rounded before splitting, so 59.6 seconds gives "01:00" and not "00:60". There is no hours
  // field: 3725 seconds gives "62:05".
  const s = Math.round(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * A word's pronunciation comes from the lesson first, then the course's table, then the
 * phonemiser's stored output. The revisions are sorted by path because jobs finish in varying
 * order, and the text must come out the same for the comparison with the previous manifest.
 */
function manifest(course: Course, state: BuildState): CourseManifest {
  return {
    version: 1,
    types: course.units.map((u) => ({ id: u.id, title: u.title, image: mediaPath.unit(u.id) })),
    lessons: course.lessons.map((l) => ({
      id: l.id,
      seqId: l.seqId,
      typeId: l.typeId,
      english: l.english,
      chinese: l.chinese,
      poster: mediaPath.poster(l.id),
      audio: mediaPath.audio(l.id),
      video: mediaPath.video(l.id),
      words: l.words.map((w) => ({
        english: w.english,
        phoneticSymbol:
          w.ipa ??
          course.phonetics[wordKey(w.english)] ??
          dictionaryIpa(w.english, state.ipa[ipaKey(w.english)]!),
        chinese: w.chinese,
      })),
    })),
    videos: course.videos.map((v) => ({
      id: v.id,
      title: v.title,
      image: mediaPath.cover(v.id),
      video: mediaPath.shortVideo(v.id),
      duration: clock(state.outputs[mediaPath.shortVideo(v.id)]!.seconds!),
      amount: v.amount,
    })),
    revisions: Object.fromEntries(
      Object.entries(state.outputs)
        .map(([path, o]) => [path, revision(o.key)] as const)
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    ),
  };
}

/** An output's address revision: its content hash, shortened (the same on every machine). */
export const revision = (key: string): string => key.slice(0, 16);
