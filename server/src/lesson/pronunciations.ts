import { existsSync } from 'node:fs';
import type { Db } from '../db/schema.js';
import { resolveConfig, scorerConfigFromEnv } from '../scoring/config.js';
import { loadDictionary } from '../scoring/text/dictionary.js';
import { learnerVariants, type Variant } from '../scoring/text/variants.js';

/** The words of a sentence as the dictionary writes them. */
export const wordsOf = (english: string) =>
  english
    .toLowerCase()
    .split(/[^a-z']+/)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter(Boolean);

/** The course's words with their pronunciations, and which lessons hold each phone. */
export interface CoursePronunciations {
  /** The word's main pronunciation as phones ("TH IH NG K"), undefined for a word not known. */
  phones(word: string): string[] | undefined;
  /** What a learner is likely to say instead (one sound change each). */
  variants(word: string): Variant[];
  /** Lessons whose sentence holds the phone, in course order. */
  lessonsWith(phone: string): number[];
}

const built = new WeakMap<Db, Promise<CoursePronunciations>>();

/**
 * Built once per process from the seeded course and the scorer's dictionary; only the course's
 * words are kept. Without the dictionary no word is known.
 */
export function coursePronunciations(
  db: Db,
  dictPath = resolveConfig(scorerConfigFromEnv()).dict,
): Promise<CoursePronunciations> {
  let found = built.get(db);
  if (!found) {
    found = build(db, dictPath);
    built.set(db, found);
    found.catch(() => built.delete(db));
  }
  return found;
}

async function build(db: Db, dictPath: string): Promise<CoursePronunciations> {
  const lessons = await db
    .selectFrom('lesson')
    .select(['id', 'english'])
    .orderBy('seq_id')
    .execute();
  const dict = existsSync(dictPath) ? loadDictionary(dictPath) : new Map<string, string[]>();
  const prons = new Map<string, string[]>();
  const byPhone = new Map<string, number[]>();
  for (const lesson of lessons) {
    const phones = new Set<string>();
    for (const word of wordsOf(lesson.english)) {
      const own = dict.get(word);
      if (!own) continue;
      prons.set(word, own);
      for (const p of own[0].split(' ')) phones.add(p);
    }
    for (const p of phones) {
      const list = byPhone.get(p);
      if (list) list.push(lesson.id);
      else byPhone.set(p, [lesson.id]);
    }
  }
  const plain = (word: string) => wordsOf(word)[0] ?? '';
  return {
    phones: (word) => prons.get(plain(word))?.[0].split(' '),
    variants: (word) => {
      const own = prons.get(plain(word));
      return own ? learnerVariants(own[0], own) : [];
    },
    lessonsWith: (phone) => byPhone.get(phone) ?? [],
  };
}
