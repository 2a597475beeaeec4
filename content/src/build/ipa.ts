// Phonetic transcriptions of word pad words, from espeak-ng's phonemiser, in dictionary style:
// stress marks at the start of the syllable, no stress mark on one-syllable words, between slashes.
import { run } from './tools.js';

export const IPA_VOICE = 'en-us';

const VOWELS = 'aeiouyæɑɒɔəɚɛɜɪʊʌɐᵻɝɐ';
const ONSETS = new Set(
  (
    'pl pr bl br tr dr kl kr ɡl ɡr fl fr θr ʃr sp st sk sm sn sl sw tw dw kw ɡw θw ' +
    'pj bj tj dj kj mj nj fj vj hj lj spl spr str skr skw spj stj skj'
  ).split(' '),
);

function isVowel(ch: string): boolean {
  return VOWELS.includes(ch);
}

/** Splits a consonant run into sounds, keeping the affricates together. */
function consonants(run: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < run.length; i++) {
    const two = run.slice(i, i + 2);
    if (two === 'tʃ' || two === 'dʒ') {
      out.push(two);
      i++;
    } else out.push(run[i]!);
  }
  return out;
}

function onsetLength(sounds: string[], atWordStart: boolean): number {
  if (atWordStart) return sounds.length;
  for (let n = Math.min(3, sounds.length); n >= 2; n--)
    if (ONSETS.has(sounds.slice(-n).join(''))) return n;
  return sounds.length && sounds[sounds.length - 1] !== 'ŋ' ? 1 : 0;
}

/** espeak puts stress marks before the vowel ("ɡˈʊd"); dictionaries put them before the syllable ("ˈɡʊd"). */
function moveStress(ipa: string): string {
  let out = '';
  let pending = ''; // consonants since the last vowel
  let seenVowel = false;
  for (const ch of ipa) {
    if (ch === 'ˈ' || ch === 'ˌ') {
      const sounds = consonants(pending);
      const n = onsetLength(sounds, !seenVowel);
      const keep = sounds.slice(0, sounds.length - n).join('');
      const onset = sounds.slice(sounds.length - n).join('');
      out += keep + ch + onset;
      pending = '';
    } else if (isVowel(ch) || ch === 'ː') {
      out += pending + ch;
      pending = '';
      seenVowel = true;
    } else {
      pending += ch;
    }
  }
  return out + pending;
}

function syllables(ipa: string): number {
  let count = 0;
  let inVowel = false;
  for (const ch of ipa) {
    const v: boolean = isVowel(ch) || (inVowel && ch === 'ː');
    if (v && !inVowel) count++;
    inVowel = v;
  }
  return count;
}

/** Turns espeak's output for one word into the transcription the word pad shows. */
export function dictionaryIpa(word: string, espeak: string): string {
  let ipa = espeak.trim().replace(/\s+/g, '');
  const flap = /d/i.test(word) && !/t/i.test(word) ? 'd' : 't';
  ipa = ipa.replace(/ɹ/g, 'r').replace(/ᵻ/g, 'ɪ').replace(/ɐ/g, 'ə').replace(/ɾ/g, flap);
  ipa = syllables(ipa) <= 1 ? ipa.replace(/[ˈˌ]/g, '') : moveStress(ipa);
  return `/${ipa}/`;
}

/** The phonemiser's own output for each word, in one espeak-ng call (one word per line in, one line per word out). */
export async function phonemise(words: string[]): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  if (!words.length) return result;
  const out = await run('espeak-ng', ['-q', '--ipa', '-v', IPA_VOICE], {
    input: words.map((w) => `${w}.\n`).join(''),
  });
  const lines = out.split('\n').filter((l) => l.trim());
  if (lines.length === words.length) {
    words.forEach((w, i) => result.set(w, lines[i]!.trim()));
    return result;
  }
  // The phonemiser split or merged a line: ask word by word.
  for (const w of words)
    result.set(w, (await run('espeak-ng', ['-q', '--ipa', '-v', IPA_VOICE, w])).trim());
  return result;
}
