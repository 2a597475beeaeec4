// The recipes that make the course's media: speech, pictures and video clips.
import { rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { parseSegments, sentenceTimings, speechSpan } from './timing.js';
import { probeSeconds, run } from './tools.js';

/** The speech synthesiser's voice: flite's "slt" reads far more clearly than espeak-ng's voices. */
export const SPEECH = { tool: 'flite', voice: 'slt', stretch: '1.1' };
/** Silence before and after the sentence in a lesson's clip, in seconds. */
export const CLIP_LEAD = 0.5;
export const CLIP_TAIL = 0.9;
export const TITLE_CARD_SECONDS = 2;

/** The pause left before and after the sentence in its MP3, in seconds. */
export const SPEECH_PAD = { before: 0.12, after: 0.15 };
const MP3 = ['-ar', '22050', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '48k'];
const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-tune',
  'stillimage',
  '-crf',
  '24',
  '-pix_fmt',
  'yuv420p',
  '-profile:v',
  'main',
  '-r',
  '25',
];
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ar', '44100', '-ac', '1'];
const MP4 = ['-movflags', '+faststart', '-f', 'mp4'];

/**
 * Part of every media output's content hash, so changing a recipe rebuilds what it made.
 * Raise `version` when a recipe's code changes (its filter graph, say) rather than its arguments.
 */
export const RECIPES = {
  version: 3,
  SPEECH_PAD,
  MP3,
  H264,
  AAC,
  MP4,
  SPEECH,
  CLIP_LEAD,
  CLIP_TAIL,
  TITLE_CARD_SECONDS,
};

/** A temporary name beside the output (same file system, so the final rename is atomic). */
function temporary(out: string, ext: string): string {
  return join(dirname(out), `.${process.pid}-${Math.random().toString(36).slice(2)}.${ext}`);
}

async function publish(tmp: string, out: string): Promise<void> {
  await rename(tmp, out);
}

async function discarding<T>(files: string[], work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await Promise.all(files.map((f) => rm(f, { force: true })));
  }
}

export interface Speech {
  seconds: number;
  /** Start and end of each word in the MP3, in seconds; absent when the synthesiser's phones could not be matched to the words. */
  words?: [number, number][];
}

const voiceArgs = (): string[] => [
  '-voice',
  SPEECH.voice,
  '--setf',
  `duration_stretch=${SPEECH.stretch}`,
];

/** Speaks the sentence and encodes it as MP3, cut to the speech with a short pause at both ends. */
export async function makeSpeech(english: string, out: string, scratch: string): Promise<Speech> {
  const wav = join(scratch, `${Math.random().toString(36).slice(2)}.wav`);
  const tmp = temporary(out, 'mp3');
  return discarding([wav, tmp], async () => {
    const segments = parseSegments(
      await run(SPEECH.tool, [...voiceArgs(), '-psdur', '-t', english, '-o', wav]),
    );
    const span = speechSpan(segments);
    const af =
      `atrim=start=${span.start.toFixed(3)}:end=${span.end.toFixed(3)},asetpts=PTS-STARTPTS,` +
      `adelay=${Math.round(SPEECH_PAD.before * 1000)}:all=1,apad=pad_dur=${SPEECH_PAD.after}`;
    await run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-af', af, ...MP3, '-f', 'mp3', tmp]);
    const seconds = await probeSeconds(tmp);
    const timings = await sentenceTimings(voiceArgs(), english, segments);
    await publish(tmp, out);
    const words = timings?.map(([a, b]): [number, number] => [
      a + SPEECH_PAD.before,
      b + SPEECH_PAD.before,
    ]);
    return words ? { seconds, words } : { seconds };
  });
}

export async function renderJpeg(svgText: string, out: string, quality = 84): Promise<void> {
  const tmp = temporary(out, 'jpg');
  await discarding([tmp], async () => {
    await sharp(Buffer.from(svgText)).jpeg({ quality, mozjpeg: true }).toFile(tmp);
    await publish(tmp, out);
  });
}

/** The frames of a lesson's clip and how long each is shown, in order. */
export interface ClipFrames {
  /** The picture under every frame, and what each frame draws over it. */
  base: string;
  layers: string[];
  timeline: { frame: number; seconds: number }[];
}

/** How long a lesson's clip shows each frame: frame 0 while no word is spoken, frame i + 1 while word i is. */
export function clipTimeline(speech: Speech): ClipFrames['timeline'] {
  const total = CLIP_LEAD + speech.seconds + CLIP_TAIL;
  const words = speech.words ?? [];
  if (!words.length) return [{ frame: 0, seconds: total }];
  const timeline: ClipFrames['timeline'] = [];
  let at = 0;
  const show = (frame: number, until: number): void => {
    const end = Math.min(total, Math.max(at, until));
    if (end > at) timeline.push({ frame, seconds: end - at });
    at = end;
  };
  words.forEach(([start], i) => {
    show(0, CLIP_LEAD + start);
    // A word stays lit through the short gap before the next one, and a moment after the last.
    const next = words[i + 1]?.[0];
    show(i + 1, CLIP_LEAD + (next ?? words[i]![1] + 0.3));
  });
  show(0, total);
  return timeline;
}

/** A lesson's clip: its frames in turn (the word being spoken lights up), with the sentence's audio after a short lead. */
export async function makeClip(
  frames: ClipFrames,
  audio: string,
  out: string,
  scratch: string,
): Promise<number> {
  const stem = join(scratch, Math.random().toString(36).slice(2));
  const pngs = frames.layers.map((_, i) => `${stem}-${i}.png`);
  const list = `${stem}.txt`;
  const tmp = temporary(out, 'mp4');
  return discarding([...pngs, list, tmp], async () => {
    const base = await sharp(Buffer.from(frames.base)).png().toBuffer();
    await Promise.all(
      frames.layers.map((layer, i) =>
        sharp(base)
          .composite([{ input: Buffer.from(layer) }])
          .png()
          .toFile(pngs[i]!),
      ),
    );
    const total = frames.timeline.reduce((t, f) => t + f.seconds, 0);
    // The concat demuxer shows each picture for its duration; the last entry is repeated so that its duration counts.
    const entries = frames.timeline.map(
      (f) => `file '${pngs[f.frame]}'\nduration ${f.seconds.toFixed(3)}\n`,
    );
    await writeFile(list, entries.join('') + `file '${pngs[frames.timeline.at(-1)!.frame]}'\n`);
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      list,
      '-i',
      audio,
      '-filter_complex',
      `[0:v]fps=25,format=yuv420p[v];[1:a]adelay=${Math.round(CLIP_LEAD * 1000)}:all=1,apad[a]`,
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-t',
      total.toFixed(3),
      ...H264,
      ...AAC,
      '-threads',
      '1',
      ...MP4,
      tmp,
    ]);
    const seconds = await probeSeconds(tmp);
    await publish(tmp, out);
    return seconds;
  });
}

/** A short video: a title card, then the lessons' clips one after another. */
export async function makeShortVideo(
  titleCard: string,
  clips: string[],
  out: string,
  scratch: string,
): Promise<number> {
  const card = join(scratch, `${Math.random().toString(36).slice(2)}-title.png`);
  const tmp = temporary(out, 'mp4');
  return discarding([card, tmp], async () => {
    await sharp(Buffer.from(titleCard)).png().toFile(card);
    const inputs = [
      '-loop',
      '1',
      '-framerate',
      '25',
      '-t',
      String(TITLE_CARD_SECONDS),
      '-i',
      card,
      '-f',
      'lavfi',
      '-t',
      String(TITLE_CARD_SECONDS),
      '-i',
      'anullsrc=r=44100:cl=mono',
    ];
    for (const c of clips) inputs.push('-i', c);
    const norm = (v: string, a: string, n: number): string =>
      `[${v}]scale=960:540,setsar=1,fps=25,format=yuv420p[v${n}];[${a}]aformat=sample_rates=44100:channel_layouts=mono[a${n}];`;
    let filter = norm('0:v', '1:a', 0);
    clips.forEach((_, i) => (filter += norm(`${i + 2}:v`, `${i + 2}:a`, i + 1)));
    filter +=
      Array.from({ length: clips.length + 1 }, (_, n) => `[v${n}][a${n}]`).join('') +
      `concat=n=${clips.length + 1}:v=1:a=1[v][a]`;
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      '-map',
      '[a]',
      ...H264,
      ...AAC,
      '-threads',
      '2',
      ...MP4,
      tmp,
    ]);
    const seconds = await probeSeconds(tmp);
    await publish(tmp, out);
    return seconds;
  });
}
