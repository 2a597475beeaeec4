import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** flite speakers: voice, and a duration stretch for slower or faster readers. */
function flite(voice: string, stretch: number, sentences: string[]): Clip[] {
  return sentences.map((english, i) => {
    const id = `flite-${voice}-${stretch}-${i}`;
    return {
      id,
      speaker: `flite ${voice} x${stretch}`,
      english,
      wav: synth(id, (out) =>
        execFileSync('flite', [
          '-voice',
          voice,
          '--setf',
          `duration_stretch=${stretch}`,
          '-t',
          english,
          '-o',
          out,
        ]),
      ),
    };
  });
}

/** espeak-ng speakers: a voice variant, words per minute and pitch. */
function espeak(variant: string, wpm: number, pitch: number, sentences: string[]): Clip[] {
  return sentences.map((english, i) => {
    const id = `espeak-${variant}-${wpm}-${pitch}-${i}`;
    return {
      id,
      speaker: `espeak-ng ${variant} ${wpm}wpm p${pitch}`,
      english,
      wav: synth(id, (out) =>
        execFileSync('espeak-ng', [
          '-v',
          `en-us+${variant}`,
          '-s',
          String(wpm),
          '-p',
          String(pitch),
          '-w',
          out,
          english,
        ]),
      ),
    };
  });
}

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

/** Calibration: three flite voices at three speeds, the cards and go-forward recordings of the test data. */
export function calibrationSet(): Clip[] {
  const clips = [
    ...flite('slt', 1, CALIBRATION_SENTENCES),
    ...flite('awb', 1.2, CALIBRATION_SENTENCES),
    ...flite('kal16', 0.85, CALIBRATION_SENTENCES),
  ];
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
  return clips;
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
