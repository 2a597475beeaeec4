/*
 * Runs the real course builder on temporary copies of the two-lesson fixture and inspects the
 * files it leaves with ffprobe, ffmpeg and sharp. The first suite builds once before its tests,
 * which then share the course folder, the data folder and that first summary. Their order matters:
 * the second-run test needs an unedited course, and the later ones edit it and build on each
 * other's result. The failure and missing-tool suites use their own folders.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CourseManifest } from '../src/manifest.js';
import { buildCourse, type BuildSummary } from '../src/build/build.js';
import { CLIP_LEAD, CLIP_TAIL, TITLE_CARD_SECONDS } from '../src/build/media.js';
import { copyFixture, edit } from './helpers.js';

interface Stream {
  codec_type: string;
  codec_name: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
}

/**
 * ffprobe prints the duration as a JSON string, hence the conversion to a number. A file it cannot
 * read makes execFileSync throw, which fails the calling test.
 */
function probe(file: string): { streams: Stream[]; seconds: number } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
  return { streams: out.streams, seconds: Number(out.format.duration) };
}

/** How long the synthesiser speaks the sentence, without the builder's trimming and padding. */
function rawSpeechSeconds(text: string, dir: string): number {
  // Written to the root of the data folder, outside media, and overwritten by each call.
  const wav = join(dir, 'raw.wav');
  execFileSync('flite', ['-voice', 'slt', '--setf', 'duration_stretch=1.1', '-t', text, '-o', wav]);
  return probe(wav).seconds;
}

const LESSON_1 = ['/900/audio/1.mp3', '/900/1/1.mp4', '/900/poster/1.jpg'];
const LESSON_2 = ['/900/audio/2.mp3', '/900/2/2.mp4', '/900/poster/2.jpg'];
/**
 * Outputs that belong to the unit, the share pictures or the video rather than to one lesson. With
 * three per lesson this makes 3 + 3 + 6 = 12 outputs, the total the later tests count on.
 */
const OTHERS = [
  '/image/type/1.jpg',
  '/image/share/study.jpg',
  '/image/share/punchcard.jpg',
  '/image/share/beat.jpg',
  '/video/1.mp4',
  '/video/cover/1.jpg',
];

describe('course builder on a two-lesson course', () => {
  let course: string;
  let data: string;
  let media: (p: string) => string;
  let first: BuildSummary;

  // One full build serves the whole suite because synthesis and encoding are slow; the 60 s limit
  // replaces the test runner's much shorter default for hooks.
  beforeAll(async () => {
    course = copyFixture();
    data = mkdtempSync(join(tmpdir(), 'course-data-'));
    media = (p) => join(data, 'media', p);
    first = await buildCourse({ courseDir: course, dataDir: data, concurrency: 4 });
  }, 60_000);

  afterAll(() => {
    rmSync(course, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it('builds every output once, and the manifest', () => {
    expect(first.failed).toEqual([]);
    // Both sides are sorted because outputs built concurrently have no fixed order; comparing
    // whole arrays still catches an output that is missing, unexpected or listed twice.
    expect([...first.built].sort()).toEqual([...LESSON_1, ...LESSON_2, ...OTHERS].sort());
    expect(first.manifestWritten).toBe(true);
    expect(first.mediaBytes).toBe(
      [...LESSON_1, ...LESSON_2, ...OTHERS].reduce((n, p) => n + statSync(media(p)).size, 0),
    );
  });

  it('speaks each sentence as MP3 about as long as the synthesiser speaks it', () => {
    for (const [id, text] of [
      [1, 'Good afternoon'],
      [2, 'Thank you.'],
    ] as const) {
      const audio = probe(media(`/900/audio/${id}.mp3`));
      expect(audio.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'mp3']]);
      // The raw speech still has its surrounding silence and the built file has its own padding,
      // so the lengths can only agree roughly, here within half a second.
      expect(Math.abs(audio.seconds - rawSpeechSeconds(text, data))).toBeLessThan(0.5);
    }
  });

  it('makes H.264 + AAC clips that play on phones and last as long as the speech plus its pauses', () => {
    for (const id of [1, 2]) {
      const file = media(`/900/${id}/${id}.mp4`);
      const clip = probe(file);
      const video = clip.streams.find((s) => s.codec_type === 'video')!;
      expect(video).toMatchObject({
        codec_name: 'h264',
        pix_fmt: 'yuv420p',
        width: 960,
        height: 540,
      });
      expect(clip.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
      const speech = probe(media(`/900/audio/${id}.mp3`)).seconds;
      // One decimal place means a tolerance of 0.05 s, so a missing lead or tail shows up. The
      // speech length is taken from the built MP3, not from the synthesiser.
      expect(clip.seconds).toBeCloseTo(CLIP_LEAD + speech + CLIP_TAIL, 1);
      const bytes = readFileSync(file);
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat')); // +faststart: plays while it downloads
    }
    const short = probe(media('/video/1.mp4'));
    const parts = [1, 2].map((id) => probe(media(`/900/${id}/${id}.mp4`)).seconds);
    // Zero decimal places allow just under 0.5 s of drift, since the joined video adds up the
    // rounding of a title card and two clips.
    expect(short.seconds).toBeCloseTo(TITLE_CARD_SECONDS + parts[0]! + parts[1]!, 0);
  });

  it('lights up each word of the sentence in the clip while it is spoken', () => {
    const state = JSON.parse(readFileSync(join(data, 'course', 'build-state.json'), 'utf8'));
    // Each pair is a word's start and end in seconds, counted from the start of the MP3 rather
    // than of the clip.
    const words: [number, number][] = state.outputs['/900/audio/1.mp3'].words;
    expect(words).toHaveLength(2); // "Good afternoon"
    expect(words[0]![0]).toBeLessThan(words[1]![0]);
    expect(words[1]![1]).toBeLessThanOrEqual(probe(media('/900/audio/1.mp3')).seconds);
    const clip = media('/900/1/1.mp4');
    // The speech bubble, small: what changes when a word lights up.
    const bubbleAt = (t: number): Buffer =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-ss',
        t.toFixed(2),
        '-i',
        clip,
        '-frames:v',
        '1',
        '-vf',
        'crop=640:140:64:116,scale=160:35,format=rgb24',
        '-f',
        'rawvideo',
        '-',
      ]);
    // Mean difference per colour byte on a 0–255 scale. Each sample is 160 × 35 × 3 = 16,800
    // bytes, so a small highlighted word moves the mean by little and the thresholds below are
    // low.
    const difference = (a: Buffer, b: Buffer): number =>
      a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    // The middle of a word keeps the sample away from the moments the highlight changes. The lead
    // shifts audio time to clip time: a word at 0.2–0.6 s is sampled at CLIP_LEAD + 0.4.
    const mid = ([a, b]: [number, number]): number => CLIP_LEAD + (a + b) / 2;
    const before = bubbleAt(0.1);
    // Shadows the suite's build summary of the same name for the rest of this test.
    const first = bubbleAt(mid(words[0]!));
    const second = bubbleAt(mid(words[1]!));
    const after = bubbleAt(probe(clip).seconds - 0.1);
    expect(difference(before, first)).toBeGreaterThan(1.2);
    expect(difference(first, second)).toBeGreaterThan(1.2);
    expect(difference(before, after)).toBeLessThan(0.8); // the same picture, give or take the encoder
  });

  it('renders the pictures at their sizes', async () => {
    const sizes: [string, number, number][] = [
      ['/900/poster/1.jpg', 960, 540],
      ['/image/type/1.jpg', 480, 320],
      ['/image/share/study.jpg', 400, 400],
      ['/video/cover/1.jpg', 960, 540],
    ];
    for (const [path, width, height] of sizes) {
      expect(await sharp(media(path)).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
  });

  it('writes the manifest the server seeds from', () => {
    const manifest = JSON.parse(
      readFileSync(join(data, 'course', 'manifest.json'), 'utf8'),
    ) as CourseManifest;
    expect(manifest.types).toEqual([{ id: 1, title: '问候寒暄', image: '/image/type/1.jpg' }]);
    // The sentence keeps its capital while the word entries are lower case and follow sentence
    // order.
    expect(manifest.lessons[0]).toEqual({
      id: 1,
      seqId: 1001,
      typeId: 1,
      english: 'Good afternoon',
      chinese: '下午好',
      poster: '/900/poster/1.jpg',
      audio: '/900/audio/1.mp3',
      video: '/900/1/1.mp4',
      words: [
        { english: 'good', phoneticSymbol: '/ɡʊd/', chinese: '好的' },
        { english: 'afternoon', phoneticSymbol: '/ˌæftɚˈnuːn/', chinese: '下午' },
      ],
    });
    // "you" takes the transcription from phonetics.yaml
    expect(manifest.lessons[1]!.words).toEqual([
      { english: 'thank', phoneticSymbol: '/θæŋk/', chinese: '感谢' },
      { english: 'you', phoneticSymbol: '/juː/', chinese: '你' },
    ]);
    // The shown duration is the measured length rounded to whole seconds, so 8.6 s would read
    // "00:09". The fixed "00:" holds because the fixture's video is shorter than a minute.
    const seconds = Math.round(probe(media('/video/1.mp4')).seconds);
    expect(manifest.videos).toEqual([
      {
        id: 1,
        title: '打个招呼',
        image: '/video/cover/1.jpg',
        video: '/video/1.mp4',
        duration: `00:${String(seconds).padStart(2, '0')}`,
        amount: 12,
      },
    ]);
  });

  it('builds nothing on a second run', async () => {
    // Same course and data folders as the first build, so the 12 outputs are skipped; mediaBytes
    // still reports the full size on disk, not the bytes written in this run.
    const again = await buildCourse({ courseDir: course, dataDir: data });
    expect(again).toMatchObject({
      built: [],
      failed: [],
      skipped: 12,
      manifestWritten: false,
      mediaBytes: first.mediaBytes,
    });
  });

  it('rebuilds only the edited lesson and what is made from it', async () => {
    const before = LESSON_1.map((p) => statSync(media(p)).mtimeMs);
    const revisions = () =>
      (JSON.parse(readFileSync(join(data, 'course', 'manifest.json'), 'utf8')) as CourseManifest)
        .revisions!;
    // Must be read before the next build, which rewrites the manifest.
    const revisionsBefore = revisions();
    edit(course, 'lessons/01-first.yaml', 'english: Thank you.', 'english: Thank you very much.');
    // The new sentence brings two new words, so the lesson's word list gets an entry for each in
    // the same edit round.
    edit(
      course,
      'lessons/01-first.yaml',
      '      you: 你\n',
      '      you: 你\n      very: 非常\n      much: 很多\n',
    );
    const s = await buildCourse({ courseDir: course, dataDir: data });
    expect(s.failed).toEqual([]);
    // Five of the twelve outputs: the lesson's audio, clip and poster, then the video and cover
    // that include the lesson. The unit and share pictures do not depend on its sentence.
    expect([...s.built].sort()).toEqual([...LESSON_2, '/video/1.mp4', '/video/cover/1.jpg'].sort());
    // The course now has six words, but the count matches just the two that the edit added.
    expect(s.words).toBe(2);
    // Unchanged modification times show that the files were left alone, not rewritten with
    // identical content.
    expect(LESSON_1.map((p) => statSync(media(p)).mtimeMs)).toEqual(before);
    // Addresses carry the content hash: the same for what was not rebuilt, new for what was.
    const after = revisions();
    for (const p of LESSON_1) expect(after[p]).toBe(revisionsBefore[p]);
    for (const p of s.built) expect(after[p]).toMatch(/^[0-9a-f]{16}$/);
    for (const p of s.built) expect(after[p]).not.toBe(revisionsBefore[p]);
    const manifest = JSON.parse(
      readFileSync(join(data, 'course', 'manifest.json'), 'utf8'),
    ) as CourseManifest;
    expect(manifest.lessons[1]!.english).toBe('Thank you very much.');
    expect(manifest.lessons[1]!.words.map((w) => w.english)).toEqual([
      'thank',
      'you',
      'very',
      'much',
    ]);
  }, 60_000);

  it('removes the media of a lesson that left the course', async () => {
    // The video has to drop lesson 2 first, or it would refer to a lesson that no longer exists.
    edit(course, 'videos.yaml', '[1, 2]', '[1]');
    const lessons = readFileSync(join(course, 'lessons/01-first.yaml'), 'utf8');
    // Cuts from the second lesson's entry to the end of the file, which works because it is the
    // last one there.
    edit(course, 'lessons/01-first.yaml', lessons.slice(lessons.indexOf('  - id: 2')), '');
    const s = await buildCourse({ courseDir: course, dataDir: data });
    // The video is still in the course, so its files are not among the removed ones even though
    // its content changed.
    expect([...s.removed].sort()).toEqual([...LESSON_2].sort());
    for (const p of LESSON_2) expect(() => statSync(media(p))).toThrow();
  }, 60_000);
});

describe('course builder when an output fails', () => {
  it('reports it and what is made from it, keeps the previous manifest and cleans up after an interrupted build', async () => {
    const course = copyFixture();
    const data = mkdtempSync(join(tmpdir(), 'course-data-'));
    try {
      const manifest = join(data, 'course', 'manifest.json');
      mkdirSync(join(data, 'course', '.scratch-999999'), { recursive: true });
      mkdirSync(join(data, 'media', '900'), { recursive: true });
      writeFileSync(join(data, 'media', '900', '.999999-abc.mp4'), 'half a clip');
      // A plain file at this path stops the builder from creating the folder for lesson 2's clip.
      // That clip fails, and the video joined from it fails in turn.
      writeFileSync(join(data, 'media', '900', '2'), 'a file where the clip folder belongs');
      // Deliberately not JSON: finding this exact text afterwards proves the failed build did not
      // touch the manifest.
      writeFileSync(manifest, 'previous manifest');
      const s = await buildCourse({ courseDir: course, dataDir: data, concurrency: 4 });
      expect(s.failed.map((f) => f.path).sort()).toEqual(['/900/2/2.mp4', '/video/1.mp4']);
      expect(s.failed.find((f) => f.path === '/video/1.mp4')?.error).toBe(
        'an output it is made from failed',
      );
      // 12 outputs less the two failures: lesson 2's audio and poster live in other folders, and
      // the video cover does not need the clip, so they still succeed.
      expect(s.built).toHaveLength(10);
      expect(readFileSync(manifest, 'utf8')).toBe('previous manifest');
      expect(existsSync(join(data, 'course', '.scratch-999999'))).toBe(false);
      expect(existsSync(join(data, 'media', '900', '.999999-abc.mp4'))).toBe(false);
    } finally {
      rmSync(course, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('course builder without its tools', () => {
  it('names the Debian package to install', async () => {
    const course = copyFixture();
    const data = mkdtempSync(join(tmpdir(), 'course-data-'));
    const path = process.env.PATH;
    // Points at a folder that does not exist, so no external tool can be found by name.
    process.env.PATH = join(data, 'no-tools');
    try {
      // Awaited inside the try block, so PATH is restored only after the build has rejected.
      await expect(buildCourse({ courseDir: course, dataDir: data })).rejects.toThrow(
        'espeak-ng is not installed: install the Debian package espeak-ng (sudo apt-get install espeak-ng)',
      );
    } finally {
      // The environment belongs to the whole process, so later code would lose its tools if this
      // were not put back.
      process.env.PATH = path;
      rmSync(course, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});
