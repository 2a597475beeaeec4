// The recipes that make the course's media: speech, pictures and video clips.
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { probeSeconds, run } from './tools.js';

/** The speech synthesiser's voice: flite's "slt" reads far more clearly than espeak-ng's voices. */
export const SPEECH = { tool: 'flite', voice: 'slt', stretch: '1.1' };
/** Silence before and after the sentence in a lesson's clip, in seconds. */
export const CLIP_LEAD = 0.5;
export const CLIP_TAIL = 0.9;
export const TITLE_CARD_SECONDS = 2;

const TRIM = 'silenceremove=start_periods=1:start_threshold=-50dB';
/** Trims the synthesiser's leading and trailing silence, then leaves a short pause at both ends. */
export const SPEECH_FILTER = `${TRIM},areverse,${TRIM},areverse,adelay=120:all=1,apad=pad_dur=0.15`;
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
  version: 2,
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

/** Speaks the sentence and encodes it as MP3, trimmed of the synthesiser's silences; resolves with its duration. */
export async function makeSpeech(english: string, out: string, scratch: string): Promise<number> {
  const wav = join(scratch, `${Math.random().toString(36).slice(2)}.wav`);
  const tmp = temporary(out, 'mp3');
  return discarding([wav, tmp], async () => {
    await run(SPEECH.tool, [
      '-voice',
      SPEECH.voice,
      '--setf',
      `duration_stretch=${SPEECH.stretch}`,
      '-t',
      english,
      '-o',
      wav,
    ]);
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      wav,
      '-af',
      SPEECH_FILTER,
      ...MP3,
      '-f',
      'mp3',
      tmp,
    ]);
    const seconds = await probeSeconds(tmp);
    await publish(tmp, out);
    return seconds;
  });
}

export async function renderJpeg(svgText: string, out: string, quality = 84): Promise<void> {
  const tmp = temporary(out, 'jpg');
  await discarding([tmp], async () => {
    await sharp(Buffer.from(svgText)).jpeg({ quality, mozjpeg: true }).toFile(tmp);
    await publish(tmp, out);
  });
}

/** A lesson's clip: the still frame, the caption fading in, a progress bar running with the speech. */
export async function makeClip(
  layers: { background: string; caption: string },
  audio: string,
  speechSeconds: number,
  out: string,
  scratch: string,
): Promise<number> {
  const stem = join(scratch, Math.random().toString(36).slice(2));
  const bg = `${stem}-bg.png`;
  const cap = `${stem}-cap.png`;
  const tmp = temporary(out, 'mp4');
  return discarding([bg, cap, tmp], async () => {
    await sharp(Buffer.from(layers.background)).png().toFile(bg);
    await sharp(Buffer.from(layers.caption)).png().toFile(cap);
    const total = (CLIP_LEAD + speechSeconds + CLIP_TAIL).toFixed(3);
    const frames = Math.ceil(Number(total) * 25);
    // Each picture is decoded once and repeated in the filter graph (a looped input decodes it every frame).
    const still = (input: string, format: string, name: string): string =>
      `[${input}]format=${format},loop=loop=${frames}:size=1:start=0,setpts=N/25/TB[${name}]`;
    const filter =
      `${still('0:v', 'yuv420p', 'bg')};${still('1:v', 'yuva420p', 'caption')};` +
      `[caption]fade=in:st=0.15:d=0.45:alpha=1[fading];[bg][fading]overlay=0:0:format=yuv420[withcap];` +
      `[2:v]format=yuva420p[bar];` +
      `[withcap][bar]overlay=x='-w+W*min(1\\,max(0\\,(t-${CLIP_LEAD.toFixed(3)})/${speechSeconds.toFixed(3)}))':y=H-h:format=yuv420[v];` +
      `[3:a]adelay=${Math.round(CLIP_LEAD * 1000)}:all=1,apad[a]`;
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      bg,
      '-i',
      cap,
      '-f',
      'lavfi',
      '-i',
      `color=c=white@0.85:s=960x8:r=25:d=${total}`,
      '-i',
      audio,
      '-filter_complex',
      filter,
      '-map',
      '[v]',
      '-map',
      '[a]',
      '-t',
      total,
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
