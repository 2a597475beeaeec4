import { type schemas, WORD_MARKS, type WordMark, type WordSound } from '@quorvel/contract';
import type { Static } from 'typebox';
import { calendarDay } from '../card/routes.js';
import type { CoursePronunciations } from '../lesson/pronunciations.js';

/** A word of a kept grade: its score and mark and, when red, the sound the scorer named. */
export interface GradedWord {
  word: string;
  score: number;
  mark?: WordMark;
  sound?: WordSound;
}

/** Whether a word was not red. */
const right = (w: GradedWord) => (w.mark ? w.mark !== 'poor' : w.score >= WORD_MARKS.fair);
/** Weeks a learner's sounds look back over, this week included. */
export const SOUND_WEEKS = 8;

/** The phone a named sound is about and what was heard instead: TH said as S is TH and "S". */
export function soundParts(sound: WordSound): { phone: string; said: string } | undefined {
  switch (sound?.kind) {
    case 'swap':
      return sound.expected[0]
        ? { phone: sound.expected[0], said: sound.heard.join(' ') }
        : undefined;
    case 'dropped':
      return sound.expected[0] ? { phone: sound.expected[0], said: 'dropped' } : undefined;
    case 'added':
      return { phone: sound.after, said: 'added' };
    default:
      return undefined;
  }
}

/** The day number (days since 1970-01-01) of a moment's calendar day in the time zone. */
function dayNumber(ms: number, timeZone: string): number {
  const [y, m, d] = calendarDay(ms, timeZone).split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

/** Weeks start on Monday; 1970-01-01 was a Thursday. */
const weekOf = (day: number) => Math.floor((day + 3) / 7);

/** The start of the oldest week the learner's sounds look back over. */
export function soundsSince(now: number, timeZone: string): number {
  const first = (weekOf(dayNumber(now, timeZone)) - SOUND_WEEKS + 1) * 7 - 3;
  // A day early covers every time zone's midnight; older gradings are dropped by their week.
  return (first - 1) * 86_400_000;
}

type SoundStat = Static<typeof schemas.soundStat>;

/**
 * The sounds named in a learner's gradings, most often named first. Each week counts the words
 * the learner read whose pronunciation holds the sound, and how many of them were not red.
 */
export function soundStats(
  gradings: { at: number; words: GradedWord[] }[],
  course: Pick<CoursePronunciations, 'phones'>,
  now: number,
  timeZone: string,
): SoundStat[] {
  const thisWeek = weekOf(dayNumber(now, timeZone));
  const firstWeek = thisWeek - SOUND_WEEKS + 1;
  const named = new Map<string, Map<string, number>>();
  const kept = gradings
    .map((g) => ({ ...g, week: weekOf(dayNumber(g.at, timeZone)) }))
    .filter((g) => g.week >= firstWeek && g.week <= thisWeek);
  for (const g of kept)
    for (const w of g.words) {
      if (right(w) || !w.sound) continue;
      const parts = soundParts(w.sound);
      if (!parts) continue;
      const heard = named.get(parts.phone) ?? new Map<string, number>();
      heard.set(parts.said, (heard.get(parts.said) ?? 0) + 1);
      named.set(parts.phone, heard);
    }
  const stats: SoundStat[] = [...named].map(([phone, heard]) => {
    const weeks = Array.from({ length: SOUND_WEEKS }, (_, i) => ({
      week: ((firstWeek + i) * 7 - 3) * 86_400_000,
      right: 0,
      total: 0,
    }));
    for (const g of kept)
      for (const w of g.words) {
        const holds = w.sound ? soundParts(w.sound)?.phone === phone : false;
        if (!holds && !course.phones(w.word).includes(phone)) continue;
        const week = weeks[g.week - firstWeek];
        week.total += 1;
        if (right(w)) week.right += 1;
      }
    return {
      sound: phone,
      named: [...heard.values()].reduce((a, b) => a + b, 0),
      heard: [...heard]
        .map(([said, count]) => ({ said, count }))
        .sort((a, b) => b.count - a.count || a.said.localeCompare(b.said)),
      weeks,
    };
  });
  return stats.sort((a, b) => b.named - a.named || a.sound.localeCompare(b.sound));
}
