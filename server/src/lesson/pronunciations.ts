import { existsSync } from 'node:fs';
import type { Db } from '../db/schema.js';
import { resolveConfig, scorerConfigFromEnv } from '../scoring/config.js';
import { loadDictionary } from '../scoring/text/dictionary.js';
import { normaliseSentence } from '../scoring/text/normalise.js';
import { learnerVariants, type Variant } from '../scoring/text/variants.js';

/** The course's words with their pronunciations, and which lessons hold each phone. */
export interface CoursePronunciations {
  /** The phones of a written word's main pronunciation, as the scorer says it; empty when not known. */
  phones(word: string): string[];
  /** What a learner is likely to say instead of a written word (one sound change each). */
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
  // The tokens the scorer aligns for a text: "100%" is "one hundred percent".
  const tokensOf = (text: string, known: (w: string) => boolean) =>
    normaliseSentence(text, known).spoken.map((t) => t.token);
  const prons = new Map<string, string[]>();
  const byPhone = new Map<string, number[]>();
  for (const lesson of lessons) {
    const phones = new Set<string>();
    for (const token of tokensOf(lesson.english, (w) => dict.has(w))) {
      const own = dict.get(token);
      if (!own) continue;
      prons.set(token, own);
      for (const p of own[0].split(' ')) phones.add(p);
    }
    for (const p of phones) {
      const list = byPhone.get(p);
      if (list) list.push(lesson.id);
      else byPhone.set(p, [lesson.id]);
    }
  }
  const ownOf = (word: string) =>
    tokensOf(word, (w) => prons.has(w)).flatMap((t) => {
      const own = prons.get(t);
      return own ? [own] : [];
    });
  return {
    phones: (word) => ownOf(word).flatMap((own) => own[0].split(' ')),
    variants: (word) => ownOf(word).flatMap((own) => learnerVariants(own[0], own)),
    lessonsWith: (phone) => byPhone.get(phone) ?? [],
  };
}
