/*
 * Builds the database schema from a record of numbered steps and brings a database up to the last
 * step or a named one. The dialect is fixed when the record is built, because key columns and one
 * later step differ between Postgres and SQLite. Before anything runs, the names already stored in
 * the database are compared with the record's keys, and an unknown name stops the start. Kysely's
 * Migrator then runs the pending steps in name order and stores their names, so the keys are
 * lasting data as much as labels.
 */
import { type Kysely, sql } from 'kysely';
import {
  DEFAULT_MIGRATION_TABLE,
  type Migration,
  type MigrationProvider,
  Migrator,
} from 'kysely/migration';
import { StartupRefusal } from '../config.js';
import type { Dialect } from './connect.js';

/**
 * Gives a fresh record per call and runs no SQL itself. Renaming a key that a database has already
 * applied makes refuseNewerSchema see the old name as unknown and refuse the start.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // An auto-numbered primary key in either dialect.
  const serial = (t: any) =>
    dialect === 'postgres'
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());
  // Kysely orders steps by key, hence the zero-padded numbers: a new step needs a key that sorts
  // after the last one. No step has a `down`, so nothing here undoes one.
  return {
    '001_initial': {
      // Referenced tables come before those that point to them: app_user before session, comment
      // before comment_like, feedback before feedback_picture. Postgres rejects a reference to a
      // table that does not exist yet.
      async up(db: Kysely<any>) {
        // The id is not auto-numbered because seedCourse brings it from the manifest and upserts
        // on it. `ord` is the entry's index there, so the first type gets 0.
        await db.schema
          .createTable('lesson_type')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('ord', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('lesson')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('seq_id', 'integer', (c) => c.notNull())
          .addColumn('type_id', 'integer', (c) => c.notNull())
          .addColumn('english', 'text', (c) => c.notNull())
          .addColumn('chinese', 'text', (c) => c.notNull())
          .addColumn('poster', 'text', (c) => c.notNull())
          .addColumn('audio', 'text', (c) => c.notNull())
          .addColumn('video', 'text', (c) => c.notNull())
          .execute();
        // Not unique, which lets seedCourse renumber lessons one at a time: when two lessons swap
        // 1 and 2, both hold 2 for a moment inside the transaction.
        await db.schema.createIndex('lesson_seq').on('lesson').column('seq_id').execute();
        await db.schema
          .createIndex('lesson_type_seq')
          .on('lesson')
          .columns(['type_id', 'seq_id'])
          .execute();
        // `ord` is the word's index in its lesson. seedCourse deletes a lesson's words before
        // inserting them again, so a list cut from five words to three leaves no rows 3 and 4
        // behind.
        await db.schema
          .createTable('word')
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('ord', 'integer', (c) => c.notNull())
          .addColumn('english', 'text', (c) => c.notNull())
          .addColumn('phonetic', 'text', (c) => c.notNull())
          .addColumn('chinese', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('word_pk', ['lesson_id', 'ord'])
          .execute();
        await db.schema
          .createTable('video')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('image', 'text', (c) => c.notNull())
          .addColumn('video', 'text', (c) => c.notNull())
          .addColumn('duration', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('ord', 'integer', (c) => c.notNull())
          .execute();
        // The four unique columns are nullable, and both dialects accept many nulls in a unique
        // column, so accounts lacking a phone or a linked login do not collide. Times need bigint:
        // milliseconds are past 1.7 trillion, while a Postgres integer ends at 2,147,483,647.
        await serial(db.schema.createTable('app_user'))
          .addColumn('phone', 'text', (c: any) => c.unique())
          .addColumn('password_hash', 'text')
          .addColumn('nick_name', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('portrait_uri', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('brief', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('sex', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('year', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('month', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('day', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('qq', 'text', (c: any) => c.unique())
          .addColumn('weibo', 'text', (c: any) => c.unique())
          .addColumn('weixin', 'text', (c: any) => c.unique())
          .addColumn('current_lesson_id', 'integer')
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        // Deleting an account removes its sessions through the cascade. SQLite honours such
        // clauses only on connections where foreign key enforcement is on.
        await db.schema
          .createTable('session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // One phone may have several rows, as nothing here is unique but the id. `consumed` is an
        // integer flag because SQLite has no boolean column type.
        await serial(db.schema.createTable('sms_code'))
          .addColumn('phone', 'text', (c: any) => c.notNull())
          .addColumn('purpose', 'integer', (c: any) => c.notNull())
          .addColumn('code', 'text', (c: any) => c.notNull())
          .addColumn('ip', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
          .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('consumed', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute();
        // Equality column first, time second: the codes of one phone since a given moment are one
        // contiguous range of the index. The next index does the same per ip.
        await db.schema
          .createIndex('sms_code_phone')
          .on('sms_code')
          .columns(['phone', 'created_at'])
          .execute();
        await db.schema
          .createIndex('sms_code_ip')
          .on('sms_code')
          .columns(['ip', 'created_at'])
          .execute();
        // Step 004 drops this table, yet it must still be created here: a new database runs every
        // step in turn, and that drop fails if the table is absent.
        await serial(db.schema.createTable('throttle'))
          .addColumn('kind', 'text', (c: any) => c.notNull())
          .addColumn('key', 'text', (c: any) => c.notNull())
          .addColumn('at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('throttle_key')
          .on('throttle')
          .columns(['kind', 'key', 'at'])
          .execute();
        // The composite key allows one mark per user and lesson. lesson_id carries no foreign key,
        // here or in comment and recording.
        await db.schema
          .createTable('difficult')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('lesson_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('difficult_pk', ['user_id', 'lesson_id'])
          .execute();
        await serial(db.schema.createTable('comment'))
          .addColumn('lesson_id', 'integer', (c: any) => c.notNull())
          .addColumn('user_id', 'integer', (c: any) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        // Step 002 drops this index and recording_user by name, so both names must stay as they
        // are.
        await db.schema
          .createIndex('comment_lesson')
          .on('comment')
          .columns(['lesson_id', 'created_at'])
          .execute();
        // One like per user and comment. With comment_id leading, the key also serves the
        // per-comment count in step 003.
        await db.schema
          .createTable('comment_like')
          .addColumn('comment_id', 'integer', (c) =>
            c.notNull().references('comment.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('comment_like_pk', ['comment_id', 'user_id'])
          .execute();
        // `file` is unique, so two recordings can't share one stored file. The row has its own
        // english and chinese texts, which stay as they are when seedCourse rewrites the lesson.
        await serial(db.schema.createTable('recording'))
          .addColumn('user_id', 'integer', (c: any) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('lesson_id', 'integer', (c: any) => c.notNull())
          .addColumn('english', 'text', (c: any) => c.notNull())
          .addColumn('chinese', 'text', (c: any) => c.notNull())
          .addColumn('file', 'text', (c: any) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createIndex('recording_user')
          .on('recording')
          .columns(['user_id', 'created_at'])
          .execute();
        // One card per user and day. `day` is text, so two spellings of the same day would count
        // as two days.
        await db.schema
          .createTable('card')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('app_user.id').onDelete('cascade'),
          )
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('card_pk', ['user_id', 'day'])
          .execute();
        // Feedback outlives its account: user_id becomes null on deletion, which is why this
        // column, unlike the other user references, may be null.
        await serial(db.schema.createTable('feedback'))
          .addColumn('user_id', 'integer', (c: any) =>
            c.references('app_user.id').onDelete('set null'),
          )
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('phone', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createTable('feedback_picture')
          .addColumn('feedback_id', 'integer', (c) =>
            c.notNull().references('feedback.id').onDelete('cascade'),
          )
          .addColumn('idx', 'integer', (c) => c.notNull())
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('feedback_picture_pk', ['feedback_id', 'idx'])
          .execute();
        await serial(db.schema.createTable('pending_file'))
          .addColumn('file', 'text', (c: any) => c.notNull())
          .addColumn('node', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
      },
    },
    '002_newest_first_indexes': {
      // Lists are newest first with the id as tie-break: with both in the index, a page is read
      // in order and stops at its limit instead of sorting every row.
      async up(db: Kysely<any>) {
        await db.schema.dropIndex('comment_lesson').execute();
        // An ascending index read backwards gives newest first: of ids 7 and 8 with equal
        // created_at, 8 comes before 7.
        await db.schema
          .createIndex('comment_lesson_newest')
          .on('comment')
          .columns(['lesson_id', 'created_at', 'id'])
          .execute();
        await db.schema.dropIndex('recording_user').execute();
        await db.schema
          .createIndex('recording_user_newest')
          .on('recording')
          .columns(['user_id', 'created_at', 'id'])
          .execute();
      },
    },
    '003_comment_like_count': {
      // Kept in the same transaction as the like itself, so lists need not count per row.
      async up(db: Kysely<any>) {
        // The default is what lets a NOT NULL column be added to a table that already has rows.
        await db.schema
          .alterTable('comment')
          .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Fills in the likes given before this step. A comment with three likes gets 3, and one
        // with none gets 0, as count(*) over no rows is 0 and not null.
        await sql`update comment set like_count = (select count(*) from comment_like where comment_like.comment_id = comment.id)`.execute(
          db,
        );
      },
    },
    '004_attempt_counters': {
      // Sign-in tries are reserved by one counting upsert instead of a row per failure.
      async up(db: Kysely<any>) {
        // Takes the throttle_key index and all recorded rows with it; the new counters start
        // empty.
        await db.schema.dropTable('throttle').execute();
        // The key on kind and key is the conflict target an upsert needs: five tries make one row
        // with count 5.
        await db.schema
          .createTable('attempt_counter')
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('attempt_counter_pk', ['kind', 'key'])
          .execute();
        // The primary key starts with `kind`, so it can't serve a search by window_start alone.
        await db.schema
          .createIndex('attempt_counter_window')
          .on('attempt_counter')
          .column('window_start')
          .execute();
      },
    },
    '005_feedback_random_ids': {
      // Feedback ids are random over 53 bits; SQLite's integer key holds them already.
      async up(db: Kysely<any>) {
        // Returning early still counts as applied, so the stored names are the same in both
        // dialects.
        if (dialect !== 'postgres') return;
        // Both sides of the reference must widen. A Postgres integer ends at 2,147,483,647 but 53
        // bits reach 9,007,199,254,740,991, so a picture of such a feedback would not fit
        // otherwise.
        await db.schema
          .alterTable('feedback_picture')
          .alterColumn('feedback_id', (c) => c.setDataType('bigint'))
          .execute();
        await db.schema
          .alterTable('feedback')
          .alterColumn('id', (c) => c.setDataType('bigint'))
          .execute();
      },
    },
    '006_session_expiry': {
      // Sessions end after an idle time and a lifetime; existing ones count as used when made.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('session')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // Without this, sessions that existed before the step would keep the default 0 and look
        // idle since 1970.
        await sql`update session set last_used_at = created_at`.execute(db);
        // Also spares the cascade from app_user a full scan of session when an account is deleted.
        await db.schema.createIndex('session_user').on('session').column('user_id').execute();
      },
    },
    '007_labels_and_teachers': {
      // Consent to a teacher's ear, the grading each recording got, the labels of its words, and
      // teacher accounts with sessions of their own.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('app_user')
          .addColumn('consent', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('app_user').addColumn('consent_at', 'bigint').execute();
        // Stored per recording, apart from the account's own flag. The default 0 leaves recordings
        // made before this step unconsented.
        await db.schema
          .alterTable('recording')
          .addColumn('consented', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('recording').addColumn('grading', 'text').execute();
        await db.schema
          .createIndex('recording_consented_newest')
          .on('recording')
          .columns(['consented', 'created_at', 'id'])
          .execute();
        // Phones are unique per table, so one number can belong to both a teacher and a learner.
        await serial(db.schema.createTable('teacher'))
          .addColumn('phone', 'text', (c: any) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .execute();
        await db.schema
          .createTable('teacher_session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('teacher_id', 'integer', (c) =>
            c.notNull().references('teacher.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        // The constraint allows one label per word and author: teachers 1 and 4 and the learner
        // can each judge word 2 of a recording, but a second row from teacher 4 conflicts.
        // `author` has no foreign key, since 0 names no teacher.
        await serial(db.schema.createTable('label'))
          .addColumn('recording_id', 'integer', (c: any) =>
            c.notNull().references('recording.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c: any) => c.notNull())
          .addColumn('verdict', 'text', (c: any) => c.notNull())
          .addColumn('said', 'text')
          .addColumn('source', 'text', (c: any) => c.notNull())
          // The learner's own dispute is 0; a teacher's label names the teacher.
          .addColumn('author', 'integer', (c: any) => c.notNull())
          .addColumn('weight', 'real', (c: any) => c.notNull())
          .addColumn('created_at', 'bigint', (c: any) => c.notNull())
          .addUniqueConstraint('label_one_per_author', [
            'recording_id',
            'position',
            'source',
            'author',
          ])
          .execute();
      },
    },
    '008_recording_quota': {
      // Bytes kept per account, counted where every instance sees them. Recordings kept before
      // this count nothing (their size was not recorded).
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('recording')
          .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        // One row per account. `day_bytes` counts only for the day named in `day`, while
        // `total_bytes` runs across days.
        await db.schema
          .createTable('storage_use')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('total_bytes', 'bigint', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('day_bytes', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
  };
}

/** Runs the migrations not yet run, all of them or up to `upTo` (tests of a migration). */
export async function migrate(
  db: Kysely<any>,
  dialect: Dialect,
  schema?: string,
  upTo?: string,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // With a schema of its own, the migration bookkeeping must live in it too.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // Must come before the Migrator, which would meet an unknown applied name with a general error
  // of its own.
  await refuseNewerSchema(db, dialect, schema);
  // `upTo` is inclusive: '003_comment_like_count' on a new database runs the first three steps.
  const { error } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  // The Migrator returns a failure in its result instead of throwing it; without this line the
  // caller would carry on with an incomplete schema.
  if (error) throw error;
}

/**
 * A database that a newer release migrated holds migrations this one does not know. Migrations
 * only go forward, so this release cannot serve it: the start is refused in one line.
 */
async function refuseNewerSchema(db: Kysely<any>, dialect: Dialect, schema?: string) {
  let applied: string[];
  try {
    // Reads the same schema that migrate gives the Migrator for its bookkeeping; the two must
    // agree or the check looks at the wrong table.
    const rows = await (schema ? db.withSchema(schema) : db)
      .selectFrom(DEFAULT_MIGRATION_TABLE)
      .select('name')
      .execute();
    applied = rows.map((r) => String(r.name));
  } catch {
    return; // a new database: no migration table yet
  }
  const known = new Set(Object.keys(migrations(dialect)));
  // Only names missing from this record matter. A database holding steps 001 to 005 yields an
  // empty list and goes on to be migrated; one that also holds an unlisted 009 yields that name.
  const unknown = applied.filter((name) => !known.has(name)).sort();
  // Thrown outside the try block, so the catch above can't swallow it.
  if (unknown.length)
    throw new StartupRefusal(
      `${dialect === 'postgres' ? 'DATABASE_URL' : 'DATA_DIR'}: the database was migrated by a newer release of the server (${unknown.join(', ')}); migrations only go forward: start that release or a newer one, or restore a backup made before it`,
    );
}
