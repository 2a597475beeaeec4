import type { Db, LabelTable } from '../db/schema.js';

/** A learner's "我读对了" counts for this much of a teacher's mark until a teacher has listened. */
export const DISPUTE_WEIGHT = 0.2;
export const TEACHER_WEIGHT = 1;

/** What a teacher may say was heard instead of a word: a sound change (as `soundLabel` writes it), another word, nothing. */
export function validSaid(said: string): boolean {
  return (
    said === 'missing' ||
    /^word:[A-Za-z' -]{1,40}$/.test(said) ||
    /^[A-Z]{1,2}→[A-Z]{1,2}( [A-Z]{1,2})?$/.test(said) ||
    /^[A-Z]{1,2} dropped$/.test(said) ||
    /^[A-Z]{1,2} added after [A-Z]{1,2}$/.test(said)
  );
}

/** A label as fitting and export read it, with its recording and speaker. */
export interface FittableLabel {
  recordingId: number;
  speaker: number;
  english: string;
  file: string;
  grading: string | null;
  position: number;
  verdict: LabelTable['verdict'];
  said: string | null;
  source: LabelTable['source'];
  weight: number;
}

/** Every read and write of `label`. Only recordings made with consent that still stands are labelled or read. */
export function labelRepository(db: Db) {
  const consented = () =>
    db
      .selectFrom('recording')
      .innerJoin('app_user', 'app_user.id', 'recording.user_id')
      .where('recording.consented', '=', 1)
      .where('app_user.consent', '=', 1);

  return {
    /** The learner's dispute of a word; a repeat changes nothing. */
    async dispute(recordingId: number, position: number, now: number): Promise<void> {
      await db
        .insertInto('label')
        .values({
          recording_id: recordingId,
          position,
          verdict: 'right',
          said: null,
          source: 'learner',
          author: 0,
          weight: DISPUTE_WEIGHT,
          created_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['recording_id', 'position', 'source', 'author']).doNothing(),
        )
        .execute();
    },

    /** A teacher's mark of a word; marking it again replaces the teacher's own earlier mark. */
    async mark(
      recordingId: number,
      position: number,
      teacherId: number,
      verdict: LabelTable['verdict'],
      said: string | null,
      now: number,
    ): Promise<void> {
      await db
        .insertInto('label')
        .values({
          recording_id: recordingId,
          position,
          verdict,
          said,
          source: 'teacher',
          author: teacherId,
          weight: TEACHER_WEIGHT,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['recording_id', 'position', 'source', 'author'])
            .doUpdateSet({ verdict, said, created_at: now }),
        )
        .execute();
    },

    /** The labels of these recordings. */
    of: (recordingIds: number[]) =>
      recordingIds.length
        ? db
            .selectFrom('label')
            .selectAll()
            .where('recording_id', 'in', recordingIds)
            .orderBy('position')
            .execute()
        : Promise.resolve([]),

    /**
     * A page of the recordings a teacher may hear: those with a dispute no teacher has
     * answered first, then newest first.
     */
    listening: (limit: number, offset: number) =>
      consented()
        .select((eb) => [
          'recording.id',
          'recording.user_id',
          'recording.english',
          'recording.file',
          'recording.grading',
          'recording.created_at',
          eb
            .exists(
              eb
                .selectFrom('label as d')
                .select('d.id')
                .whereRef('d.recording_id', '=', 'recording.id')
                .where('d.source', '=', 'learner')
                .where(({ not, exists, selectFrom }) =>
                  not(
                    exists(
                      selectFrom('label as t')
                        .select('t.id')
                        .whereRef('t.recording_id', '=', 'd.recording_id')
                        .whereRef('t.position', '=', 'd.position')
                        .where('t.source', '=', 'teacher'),
                    ),
                  ),
                ),
            )
            .as('disputed'),
        ])
        .orderBy('disputed', 'desc')
        .orderBy('recording.created_at', 'desc')
        .orderBy('recording.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),

    /** One recording a teacher may hear, or undefined. */
    listenable: (recordingId: number) =>
      consented()
        .select(['recording.id', 'recording.english', 'recording.grading'])
        .where('recording.id', '=', recordingId)
        .executeTakeFirst(),

    /** Every label that fitting and export may use, with its recording and speaker. */
    fittable: async (): Promise<FittableLabel[]> => {
      const rows = await consented()
        .innerJoin('label', 'label.recording_id', 'recording.id')
        .select([
          'recording.id as recordingId',
          'recording.user_id as speaker',
          'recording.english',
          'recording.file',
          'recording.grading',
          'label.position',
          'label.verdict',
          'label.said',
          'label.source',
          'label.weight',
        ])
        .orderBy('recording.id')
        .orderBy('label.position')
        .execute();
      return rows.map((r) => ({ ...r, weight: Number(r.weight) }));
    },
  };
}

export type LabelRepository = ReturnType<typeof labelRepository>;
