// When each word of a sentence is spoken, from the synthesiser's own segment timings
// (flite -psdur prints every phone with its end time). Phones are handed out to the words by
// the number each word has when spoken alone; when the counts do not add up, there are no timings.
import { sentenceWords, wordKey } from '../course/words.js';
import { run } from './tools.js';

export interface Segment {
  phone: string;
  start: number;
  end: number;
}

/** Parses "pau:0.244 ay:0.417 …" (end times) into segments with start and end. */
export function parseSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let start = 0;
  for (const item of text.trim().split(/\s+/).filter(Boolean)) {
    const colon = item.lastIndexOf(':');
    const end = Number(item.slice(colon + 1));
    if (colon < 1 || !Number.isFinite(end)) continue;
    segments.push({ phone: item.slice(0, colon), start, end });
    start = end;
  }
  return segments;
}

const isPause = (s: Segment): boolean => s.phone === 'pau';

/** The sentence's speech without the silence the synthesiser puts before and after it. */
export function speechSpan(segments: Segment[]): { start: number; end: number } {
  const spoken = segments.filter((s) => !isPause(s));
  if (!spoken.length) return { start: 0, end: segments.at(-1)?.end ?? 0 };
  return { start: spoken[0]!.start, end: spoken.at(-1)!.end };
}

/** Start and end of each word, in seconds from the start of the span; undefined when phones and words do not match up. */
export function wordTimings(
  segments: Segment[],
  phoneCounts: number[],
): [number, number][] | undefined {
  const spoken = segments.filter((s) => !isPause(s));
  if (phoneCounts.reduce((a, b) => a + b, 0) !== spoken.length || phoneCounts.some((n) => n < 1))
    return undefined;
  const origin = speechSpan(segments).start;
  const out: [number, number][] = [];
  let i = 0;
  for (const n of phoneCounts) {
    const phones = spoken.slice(i, i + n);
    out.push([round(phones[0]!.start - origin), round(phones.at(-1)!.end - origin)]);
    i += n;
  }
  return out;
}

const round = (t: number): number => Math.round(t * 1000) / 1000;

const phoneCountCache = new Map<string, Promise<number>>();

/** How many phones the voice gives a word spoken on its own. */
export function phoneCount(voice: string[], word: string): Promise<number> {
  const key = `${voice.join(' ')}|${wordKey(word)}`;
  let count = phoneCountCache.get(key);
  if (!count) {
    count = run('flite', [...voice, '-psdur', '-t', word, '-o', 'none']).then(
      (out) => parseSegments(out).filter((s) => !isPause(s)).length,
    );
    phoneCountCache.set(key, count);
  }
  return count;
}

export async function sentenceTimings(
  voice: string[],
  english: string,
  segments: Segment[],
): Promise<[number, number][] | undefined> {
  const counts = await Promise.all(sentenceWords(english).map((w) => phoneCount(voice, w)));
  return wordTimings(segments, counts);
}
