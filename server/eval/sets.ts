import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { CALIBRATION_SENTENCES, EVALUATION_SENTENCES } from './sentences.js';
import { writeWav } from '../src/scoring/audio/wav.js';

/** One recording with the sentence it says. */
export interface Clip {
  id: string;
  speaker: string;
  english: string;
  wav: Buffer;
}

const TESTDATA = '/usr/share/pocketsphinx/test/data';
const CACHE = join(tmpdir(), 'quorvel-eval-clips');

function synth(id: string, make: (out: string) => void): Buffer {
  mkdirSync(CACHE, { recursive: true });
  const out = join(CACHE, `${id}.wav`);
  if (!existsSync(out)) make(out);
  return readFileSync(out);
}

/** A synthetic voice: reads any text as WAV. */
export interface Voice {
  name: string;
  say(text: string): Buffer;
}

const textId = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 12);

/** flite speakers: voice, and a duration stretch for slower or faster readers. */
export function fliteVoice(voice: string, stretch: number): Voice {
  return {
    name: `flite ${voice} x${stretch}`,
    say: (text) =>
      synth(`flite-${voice}-${stretch}-${textId(text)}`, (out) =>
        execFileSync('flite', [
          '-voice',
          voice,
          '--setf',
          `duration_stretch=${stretch}`,
          '-t',
          text,
          '-o',
          out,
        ]),
      ),
  };
}

/** The flite speakers the word scores are measured and fitted on. */
export const fliteSpeakers = (): Voice[] => [
  fliteVoice('slt', 1),
  fliteVoice('awb', 1.2),
  fliteVoice('kal16', 0.85),
  fliteVoice('rms', 1),
  fliteVoice('kal', 1),
];

/** espeak-ng speakers: a voice variant, words per minute and pitch. */
export function espeakVoice(variant: string, wpm: number, pitch: number): Voice {
  return {
    name: `espeak-ng ${variant} ${wpm}wpm p${pitch}`,
    say: (text) =>
      synth(`espeak-${variant}-${wpm}-${pitch}-${textId(text)}`, (out) =>
        execFileSync('espeak-ng', [
          '-v',
          `en-us+${variant}`,
          '-s',
          String(wpm),
          '-p',
          String(pitch),
          '-w',
          out,
          text,
        ]),
      ),
  };
}

/** A recording as a telephone or headset channel passes it: resampled to 8 kHz (cached). */
export function narrowband(wav: Buffer, id: string): Buffer {
  return synth(`nb-${id.replace(/[^\w.-]/g, '_')}`, (out) =>
    execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-ar', '8000', '-y', out], {
      input: wav,
    }),
  );
}

/** A voice heard through the telephone band. */
export const narrowVoice = (voice: Voice): Voice => ({
  name: `${voice.name} 8 kHz`,
  say: (text) => narrowband(voice.say(text), `${voice.name}-${textId(text)}`),
});

/** Recordings heard through the telephone band. */
export const narrowClips = (clips: Clip[]): Clip[] =>
  clips.map((c) => ({
    ...c,
    id: `${c.id}-8k`,
    speaker: `${c.speaker} 8 kHz`,
    wav: narrowband(c.wav, c.id),
  }));

const readings = (voice: Voice, sentences: string[], tag: string): Clip[] =>
  sentences.map((english, i) => ({
    id: `${tag}-${i}`,
    speaker: voice.name,
    english,
    wav: voice.say(english),
  }));

const flite = (voice: string, stretch: number, sentences: string[]) =>
  readings(fliteVoice(voice, stretch), sentences, `flite-${voice}-${stretch}`);
const espeak = (variant: string, wpm: number, pitch: number, sentences: string[]) =>
  readings(espeakVoice(variant, wpm, pitch), sentences, `espeak-${variant}-${wpm}-${pitch}`);

/** Raw 16 kHz 16-bit files of the test data, wrapped as WAV. */
function rawToWav(path: string): Buffer {
  return writeWav(readFileSync(path));
}

/** "<s> words </s> (id)" transcription lines. */
function transcriptions(path: string): { id: string; text: string }[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .map((l) => l.match(/^<s>\s*(.*?)\s*<\/s>\s*\((.+)\)/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ id: m[2], text: m[1] }));
}

export function hasTestData(): boolean {
  return existsSync(`${TESTDATA}/librivox/transcription`);
}

/** Calibration: three flite voices at three speeds, and the human calibration recordings. */
export function calibrationSet(): Clip[] {
  return [
    ...flite('slt', 1, CALIBRATION_SENTENCES),
    ...flite('awb', 1.2, CALIBRATION_SENTENCES),
    ...flite('kal16', 0.85, CALIBRATION_SENTENCES),
    ...humanCalibrationSet(),
  ];
}

/** Human calibration: the cards and go-forward recordings of the test data, the stamp descriptions. */
export function humanCalibrationSet(): Clip[] {
  const clips: Clip[] = [];
  if (hasTestData()) {
    for (const { id, text } of transcriptions(`${TESTDATA}/cards/cards.transcription`)) {
      clips.push({
        id: `cards-${id}`,
        speaker: 'cards',
        english: text,
        wav: readFileSync(`${TESTDATA}/cards/${id}.wav`),
      });
    }
    clips.push({
      id: 'goforward',
      speaker: 'goforward',
      english: 'go forward ten meters',
      wav: rawToWav(`${TESTDATA}/goforward.raw`),
    });
  }
  return [...clips, ...stampDescriptions()];
}

/** Evaluation, human: the LibriVox readings of the test data (one reader, five sentences). */
export function humanEvaluationSet(): Clip[] {
  if (!hasTestData()) return [];
  return transcriptions(`${TESTDATA}/librivox/transcription`).map(({ id, text }) => ({
    id: `librivox-${id.slice(-4)}`,
    speaker: 'librivox',
    english: text,
    wav: readFileSync(`${TESTDATA}/librivox/${id}.wav`),
  }));
}

/** Evaluation, synthetic: flite voices not used for calibration (kal speaks at 8 kHz), and espeak-ng variants. */
export function syntheticEvaluationSet(): Clip[] {
  return [
    ...flite('rms', 1, EVALUATION_SENTENCES),
    ...flite('kal', 1, EVALUATION_SENTENCES),
    ...espeak('m3', 150, 45, EVALUATION_SENTENCES),
    ...espeak('f2', 170, 60, EVALUATION_SENTENCES),
  ];
}

/** Where each set's recordings come from, and under which licence, for the report. */
export const SOURCES = [
  'flite voices slt, awb, kal16, rms, kal (Debian flite, festvox voices: BSD-style)',
  'espeak-ng m3, f2 (Debian espeak-ng: GPL-3+)',
  'CMU cards, go-forward, LibriVox reader of "Sense and Sensibility" (Debian pocketsphinx-testdata: BSD-2; the LibriVox reading is public domain)',
  'Tux Paint stamp descriptions, English (Debian tuxpaint-stamps-default: GPL-2)',
  'qabcs-data spoken words, a US English and a British English voice (Debian qabcs-data: GPL-3+); the US voice sets the verdict bars (not fitted on), the British voice is evaluation only',
  'saytime talking-clock words at 8 kHz, David C Dawson (Debian saytime: GPL); evaluation only, never fitted on',
  'Asterisk core prompts, Allison Smith (Debian asterisk-core-sounds-en-wav at 8 kHz and asterisk-core-sounds-en-g722 at 16 kHz, texts in asterisk-core-sounds-en: CC-BY-SA-3.0); evaluation only, never fitted on',
];

const TUXPAINT = '/usr/share/tuxpaint/stamps';
const QABCS = '/usr/share/qabcs/abcs';
const SAYTIME = '/usr/share/saytime';

export const hasQabcs = () => existsSync(`${QABCS}/en/sounds/words`);
export const hasSaytime = () => existsSync(`${SAYTIME}/the_time_is.au`);

/**
 * qabcs-data's spoken words of one voice, each file named by the word its letter table shows
 * ("electric_guitar.ogg" says "electric guitar"): 'en' the US English voice, 'en_gb' the British.
 */
export function qabcsWords(locale: 'en' | 'en_gb'): Clip[] {
  const dir = `${QABCS}/${locale}/sounds/words`;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ogg'))
    .sort()
    .map((f) => ({
      id: `qabcs-${locale}-${f.slice(0, -4)}`,
      speaker: `qabcs ${locale}`,
      english: f.slice(0, -4).replace(/_/g, ' '),
      wav: readFileSync(`${dir}/${f}`),
    }));
}

/** The talking clock's words (8 kHz); its "0", "am" and "pm" are left out, their reading unknown. */
export function saytimeWords(): Clip[] {
  if (!hasSaytime()) return [];
  const texts: Record<string, string> = { the_time_is: 'the time is', oclock: "o'clock" };
  return readdirSync(SAYTIME)
    .filter((f) => f.endsWith('.au') && !['0.au', 'am.au', 'pm.au'].includes(f))
    .sort()
    .map((f) => {
      const name = f.slice(0, -3);
      return {
        id: `saytime-${name}`,
        speaker: 'saytime',
        english: texts[name] ?? name,
        // Headerless 8 kHz μ-law (the workstation's audio device format): the same samples as WAV.
        wav: synth(`saytime-${name}`, (out) =>
          execFileSync('ffmpeg', [
            ...['-loglevel', 'error', '-f', 'mulaw', '-ar', '8000', '-ac', '1'],
            ...['-i', `${SAYTIME}/${f}`, out],
          ]),
        ),
      };
    });
}
const PROMPTS = '/usr/share/asterisk/sounds/en_US_f_Allison';
const PROMPT_TEXTS = '/usr/share/doc/asterisk-core-sounds-en/core-sounds-en.txt.gz';

export const hasStampVoices = () => existsSync(TUXPAINT);
const hasFlite = () => {
  try {
    execFileSync('flite', ['-lv'], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
};

/** The sets `--fit` reads, each with the Debian package that brings it; the fit refuses without any. */
export const CALIBRATION_SOURCES: { name: string; present: () => boolean; install: string }[] = [
  { name: 'flite voices slt, awb, kal16 (Debian flite)', present: hasFlite, install: 'flite' },
  {
    name: 'CMU cards, go-forward (Debian pocketsphinx-testdata)',
    present: hasTestData,
    install: 'pocketsphinx-testdata',
  },
  {
    name: 'Tux Paint stamp descriptions, English (Debian tuxpaint-stamps-default)',
    present: hasStampVoices,
    install: 'tuxpaint-stamps-default',
  },
];
export const hasPrompts = () => existsSync(PROMPTS) && existsSync(PROMPT_TEXTS);
export const hasWidebandPrompts = () => hasPrompts() && existsSync(`${PROMPTS}/vm-intro.g722`);

/**
 * Stamps whose recording says less than their text: only the noun ("brown hen" is said "hen",
 * begun with no voiced stretch before its /h/; "red kangaroo" begins on the /k/ burst). The wild
 * boar's recording fits no reading of its text ("two wild boars", with or without "two", one
 * boar or more), so it is left out.
 */
const SAID_NOT_WRITTEN: Record<string, string | null> = {
  hen: 'Hen.',
  kangaroo: 'Kangaroo.',
  wildboar: null,
};

/** Tux Paint's spoken stamp descriptions ("Frog."): the English one of each stamp that has one. */
export function stampDescriptions(): Clip[] {
  if (!hasStampVoices()) return [];
  const out = execFileSync('find', [TUXPAINT, '-name', '*_desc.ogg'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .sort()
    .flatMap((path) => {
      const txt = path.replace(/_desc\.ogg$/, '.txt');
      const name = basename(path, '_desc.ogg');
      if (!existsSync(txt) || SAID_NOT_WRITTEN[name] === null) return [];
      // The text file writes an article the recording does not say: the voice names the thing
      // alone ("Frog."), with no voiced stretch before a voiceless first sound (frog, crow,
      // turkey, hornet, camel, fox, pigeon) and the aligner squeezing "A" to its three-frame
      // least. Labelled right, that unsaid word taught the fit that a low score means right.
      const english =
        SAID_NOT_WRITTEN[name] ??
        readFileSync(txt, 'utf8')
          .split('\n')[0]
          .trim()
          .replace(/^an? (\w)/i, (_, first: string) => first.toUpperCase());
      if (!english || /=/.test(english)) return [];
      return [
        { id: `stamp-${name}_desc.ogg`, speaker: 'tuxpaint', english, wav: readFileSync(path) },
      ];
    });
}

/** The Asterisk prompts of three words or more, as (name, text), whose recording exists. */
function promptTexts(exists: (name: string) => boolean): [string, string][] {
  const text = execFileSync('gzip', ['-dc', PROMPT_TEXTS], { encoding: 'utf8' });
  return text
    .split('\n')
    .map((l) => l.match(/^([\w/-]+):\s*(.+)$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .filter(([, name, said]) => {
      const words = said.trim().split(/\s+/);
      // Bracketed texts describe a file rather than say it: "(10 seconds of silence)".
      return !/[[\]<>()]/.test(said) && words.length >= 3 && words.length <= 24 && exists(name);
    })
    .map(([, name, said]) => [name, said.trim()]);
}

/**
 * The Asterisk prompts with their texts (one speaker, telephone band, 8 kHz).
 * Kept for evaluation: nothing is calibrated or fitted on them.
 */
export function telephonePrompts(): Clip[] {
  if (!hasPrompts()) return [];
  return promptTexts((name) => existsSync(`${PROMPTS}/${name}.wav`)).map(([name, english]) => ({
    id: `prompt-${name}`,
    speaker: 'asterisk',
    english,
    wav: readFileSync(`${PROMPTS}/${name}.wav`),
  }));
}

/**
 * The same prompts in their wideband (G.722, 16 kHz) edition, read to WAV: the speaker's
 * sounds above 4 kHz, where th, s and f differ, are kept. Evaluation only, like the others.
 */
export function widebandPrompts(): Clip[] {
  if (!hasWidebandPrompts()) return [];
  return promptTexts((name) => existsSync(`${PROMPTS}/${name}.g722`)).map(([name, english]) => ({
    id: `prompt16-${name}`,
    speaker: 'asterisk-g722',
    english,
    wav: synth(`g722-${name.replace(/\//g, '_')}`, (out) =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-f',
        'g722',
        '-i',
        `${PROMPTS}/${name}.g722`,
        '-y',
        out,
      ]),
    ),
  }));
}
