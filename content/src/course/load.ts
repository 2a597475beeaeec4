// Reads the course folder, validates it and gives the course in course order.
// Every problem is reported with its file, line and field; nothing is half-loaded.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { isMap, isScalar, isSeq, LineCounter, parseDocument, type Document, type Node } from 'yaml';
import { LessonFile, PhoneticsFile, UnitFile, VideoFile } from './schema.js';
import { hasChinese, sentenceWords, wordKey } from './words.js';
import { ICONS } from './icons.js';

export interface CourseUnit {
  id: number;
  title: string;
  english: string;
  icon: string;
  colour: string;
}

export interface CourseWord {
  english: string;
  chinese: string;
  /** A transcription given by the data; otherwise the builder asks the synthesiser. */
  ipa?: string;
}

export interface CourseLesson {
  id: number;
  seqId: number;
  /**
   * The id of the unit the lesson belongs to, taken from the unit field of its lesson file.
   */
  typeId: number;
  english: string;
  chinese: string;
  /** In the order of their first appearance in the sentence. */
  words: CourseWord[];
}

export interface CourseVideo {
  id: number;
  title: string;
  /**
   * Lesson ids, not seqIds, in the order the file lists them.
   */
  lessons: number[];
  amount: number;
}

export interface Course {
  units: CourseUnit[];
  /** Ordered by seqId. */
  lessons: CourseLesson[];
  videos: CourseVideo[];
  /** Word (lower case) → transcription, for words the synthesiser gets wrong. */
  phonetics: Record<string, string>;
}

/**
 * A plain record rather than an Error: problems are collected during the whole load and thrown
 * together inside one CourseInvalid.
 */
export class CourseError {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly field: string,
    readonly message: string,
  ) {}
  toString(): string {
    return `${this.file}:${this.line}${this.field ? ` ${this.field}` : ''}: ${this.message}`;
  }
}

export class CourseInvalid extends Error {
  constructor(
    readonly errors: CourseError[],
    readonly dir: string,
  ) {
    // Putting each error in the template string calls its toString, which gives one indented line
    // per problem.
    super(
      `the course in ${dir} has ${errors.length} error${errors.length === 1 ? '' : 's'}:\n${errors.map((e) => `  ${e}`).join('\n')}`,
    );
  }
}

type Path = (string | number)[];

/** One parsed YAML file, able to say on which line a field stands. */
class SourceFile {
  readonly doc: Document;
  /**
   * Filled by parseDocument as it reads the text, so offsets can be turned into lines only after
   * the constructor has run.
   */
  private readonly lines = new LineCounter();
  constructor(
    readonly name: string,
    text: string,
  ) {
    this.doc = parseDocument(text, {
      lineCounter: this.lines,
      uniqueKeys: true,
      prettyErrors: false,
    });
  }

  lineAt(offset: number): number {
    return this.lines.linePos(offset).line;
  }

  /** The line of the field at `path` (its key, for a mapping entry), or of the nearest parent that exists. */
  lineOf(path: Path): number {
    let node: unknown = this.doc.contents;
    // From here on, line holds the best position found so far, and every early return gives that
    // one.
    let line = node && (node as Node).range ? this.lineAt((node as Node).range![0]) : 1;
    for (const seg of path) {
      if (isMap(node)) {
        // Both sides are compared as strings because YAML may read a key such as 12 as a number,
        // while path segments may be either.
        const pair = node.items.find((p) => isScalar(p.key) && String(p.key.value) === String(seg));
        // This is the usual end for a "missing" error: the field has no line of its own, so the
        // mapping that should hold it is named.
        if (!pair) return line;
        if (isScalar(pair.key) && pair.key.range) line = this.lineAt(pair.key.range[0]);
        node = pair.value;
      } else if (isSeq(node) && typeof seg === 'number' && node.items[seg]) {
        node = node.items[seg];
        const range = (node as Node).range;
        if (range) line = this.lineAt(range[0]);
      } else {
        return line;
      }
    }
    return line;
  }
}

/** The parser notices a missing closing quote at the end of the file; the quote was opened on the last line with an odd count of it. */
function syntaxErrorLine(text: string, line: number, message: string): number {
  const quote = /Missing closing (["'])quote/.exec(message)?.[1];
  if (!quote) return line;
  const lines = text.split('\n');
  // Searches upwards from the reported line. Splitting title: "Hi on the double quote gives two
  // parts, so one quote, an odd count, and that line is returned; a line with a closed pair gives
  // two and is passed over.
  for (let i = Math.min(line, lines.length) - 1; i >= 0; i--) {
    if ((lines[i]!.split(quote).length - 1) % 2 === 1) return i + 1;
  }
  return line;
}

/**
 * Joins a path for display: ['lessons', 0, 'id'] becomes lessons[0].id, and a path that starts
 * with a list index, as in units.yaml, becomes [2].icon.
 */
function fieldName(path: Path): string {
  return path
    .map((seg, i) => (typeof seg === 'number' ? `[${seg}]` : i === 0 ? seg : `.${seg}`))
    .join('');
}

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  array: 'a list',
  object: 'a mapping',
};

/**
 * Turns a JSON Pointer into a path: /lessons/0/id becomes ['lessons', 0, 'id']. The order of the
 * two replacements matters: ~01 stands for the text ~1, and undoing ~0 first would turn it into a
 * slash. A mapping key made of digits also becomes a number, which lineOf allows for by comparing
 * keys as strings.
 */
function pointerPath(pointer: string): Path {
  if (!pointer) return [];
  return pointer
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .map((s) => (/^\d+$/.test(s) ? Number(s) : s));
}

/**
 * Gathers the errors of one load. Its methods add to the list and do not throw for a bad field, so
 * checking goes on and the author sees many problems in one run.
 */
class Checker {
  readonly errors: CourseError[] = [];
  constructor(private readonly root: string) {}

  report(file: SourceFile, path: Path, message: string): void {
    this.errors.push(new CourseError(file.name, file.lineOf(path), fieldName(path), message));
  }

  /** Parses and checks one file against its schema; undefined when it has errors. */
  read<T>(absPath: string, schema: TSchema): { file: SourceFile; value: T } | undefined {
    const text = readFileSync(absPath, 'utf8');
    const file = new SourceFile(relative(this.root, absPath), text);
    // A file with syntax errors is not checked against the schema, since its half-parsed content
    // would only add misleading messages.
    if (file.doc.errors.length) {
      for (const e of file.doc.errors) {
        this.errors.push(
          new CourseError(
            file.name,
            syntaxErrorLine(text, file.lineAt(e.pos[0]), e.message),
            '',
            e.message.split('\n')[0]!,
          ),
        );
      }
      return undefined;
    }
    const value = file.doc.toJS() as unknown;
    const errors = [...Value.Errors(schema, value)];
    if (!errors.length) return { file, value: value as T };
    // A value that fits no branch of a union can fail inside each branch as well. The paths of
    // failed unions are kept so that the loop reports the union's own message instead of those
    // details.
    const unions = errors.filter((e) => e.keyword === 'anyOf').map((e) => e.instancePath);
    const seen = new Set<string>();
    for (const e of errors) {
      if (e.keyword !== 'anyOf' && unions.some((u) => e.instancePath.startsWith(u))) continue;
      for (const [path, message] of this.describe(e)) {
        const key = `${path.join('/')}|${message}`;
        if (seen.has(key)) continue;
        seen.add(key);
        this.report(file, path, message);
      }
    }
    return undefined;
  }

  /**
   * One schema error can yield several messages, because a single "required" error may name
   * several properties; each gets its own path.
   */
  private describe(e: {
    keyword: string;
    instancePath: string;
    params: Record<string, unknown>;
  }): [Path, string][] {
    const path = pointerPath(e.instancePath);
    switch (e.keyword) {
      case 'required':
        return (e.params.requiredProperties as string[]).map((p) => [[...path, p], 'missing']);
      case 'additionalProperties':
        return (e.params.additionalProperties as string[]).map((p) => [
          [...path, p],
          'unknown field',
        ]);
      case 'boolean':
        return [];
      case 'type': {
        const t = e.params.type as string;
        return [[path, `must be ${TYPE_NAMES[t] ?? t}`]];
      }
      case 'minLength':
      case 'minItems':
        return [[path, 'must not be empty']];
      case 'minimum':
        return [
          [path, `must be at least ${String(e.params.limit ?? e.params.minimum ?? '')}`.trim()],
        ];
      case 'pattern':
        return [[path, 'must be a colour like #3A7BD5']];
      case 'anyOf':
        return [[path, 'must be the Chinese meaning, or a mapping with chinese (and ipa)']];
      // A keyword without its own wording shows up as its bare name, so a new kind of constraint
      // in the schema needs a case here.
      default:
        return [[path, e.keyword]];
    }
  }
}

/** Loads the course from its folder: units.yaml, lessons/*.yaml, videos.yaml and the optional phonetics.yaml. */
export function loadCourse(dir: string): Course {
  const check = new Checker(dir);
  // Reports a missing file but still returns its path, so callers test for existence again before
  // reading.
  const need = (name: string): string => {
    const p = join(dir, name);
    if (!existsSync(p)) check.errors.push(new CourseError(name, 1, '', 'file missing'));
    return p;
  };

  // Units.
  const unitsPath = need('units.yaml');
  const units: CourseUnit[] = [];
  // Maps a unit id to its position in units. The position, not the id, decides the order in which
  // lesson files may follow each other.
  const unitAt = new Map<number, number>();
  const unitsFile = existsSync(unitsPath) ? check.read<UnitFile>(unitsPath, UnitFile) : undefined;
  if (unitsFile) {
    unitsFile.value.forEach((u, i) => {
      if (unitAt.has(u.id)) return check.report(unitsFile.file, [i, 'id'], `duplicate id ${u.id}`);
      // A unit with an unknown icon is still registered below, so lessons that refer to it do not
      // raise a second error.
      if (!ICONS.includes(u.icon))
        check.report(
          unitsFile.file,
          [i, 'icon'],
          `unknown icon "${u.icon}" (one of ${ICONS.join(', ')})`,
        );
      unitAt.set(u.id, units.length);
      units.push({ ...u });
    });
  }

  // Phonetic overrides.
  const phonetics: Record<string, string> = {};
  const phoneticsPath = join(dir, 'phonetics.yaml');
  if (existsSync(phoneticsPath)) {
    const p = check.read<PhoneticsFile>(phoneticsPath, PhoneticsFile);
    // Stored under the normalised key, so a lookup has to pass its word through wordKey too.
    if (p) for (const [w, ipa] of Object.entries(p.value)) phonetics[wordKey(w)] = ipa;
  }

  // Lessons, in file-name order; seqIds rise through the whole course.
  const lessonsDir = join(dir, 'lessons');
  // The sort compares names as text, so 10.yaml comes before 2.yaml; numbered files need leading
  // zeros to keep their order.
  const lessonFiles = existsSync(lessonsDir)
    ? readdirSync(lessonsDir)
        .filter((f) => f.endsWith('.yaml') || f.endsWith('.yml'))
        .sort()
    : [];
  if (!lessonFiles.length) check.errors.push(new CourseError('lessons/', 1, '', 'no lesson files'));
  const lessons: CourseLesson[] = [];
  // Lesson id to the place it was first seen. Lessons with other errors are entered too, so a
  // video that refers to one is not reported as well.
  const lessonWhere = new Map<number, string>();
  // Carried from file to file, which is what makes the order checks span the whole course.
  let last: { seqId: number; where: string; unitIndex: number; unitId: number } | undefined;
  // Lesson references are checked only when every lesson file could be read, so one broken file gives one error.
  let allLessonsRead = !!unitsFile;
  for (const name of lessonFiles) {
    const read = check.read<LessonFile>(join(lessonsDir, name), LessonFile);
    if (!read) {
      allLessonsRead = false;
      continue;
    }
    const { file, value } = read;
    const unitIndex = unitAt.get(value.unit);
    if (unitIndex === undefined) {
      // When units.yaml itself could not be read, no unit is known, and this message would only
      // repeat that failure for each lesson file.
      if (unitsFile) check.report(file, ['unit'], `unit ${value.unit} is not in units.yaml`);
      allLessonsRead = false;
      continue;
    }
    // Several files may share a unit, as equal positions pass. With units listed as 7 then 3, a
    // file for unit 7 is rejected after one for unit 3.
    if (last && unitIndex < last.unitIndex) {
      check.report(
        file,
        ['unit'],
        `unit ${value.unit} comes before unit ${last.unitId} in units.yaml, so its lessons cannot follow ${last.where}`,
      );
    }
    value.lessons.forEach((l, i) => {
      const at = (field: string | string[]): Path => [
        'lessons',
        i,
        ...(Array.isArray(field) ? field : [field]),
      ];
      const where = `${file.name}:${file.lineOf(at('id'))}`;
      // Cleared by fail. The checks below all run regardless, so one lesson can report several
      // problems before it is dropped.
      let ok = true;
      const fail = (field: string | string[], message: string): void => {
        ok = false;
        check.report(file, at(field), message);
      };
      const seen = lessonWhere.get(l.id);
      if (seen) fail('id', `duplicate id ${l.id} (also at ${seen})`);
      else lessonWhere.set(l.id, where);
      // Equal seqIds fail too; gaps are fine.
      if (last && l.seqId <= last.seqId) {
        fail(
          'seqId',
          `${l.seqId} is out of order: it must be greater than ${last.seqId}, the seqId at ${last.where}`,
        );
      }
      last = { seqId: Math.max(l.seqId, last?.seqId ?? 0), where, unitIndex, unitId: value.unit };
      if (!hasChinese(l.chinese)) fail('chinese', 'must be Chinese text');
      if (hasChinese(l.english)) fail('english', 'must be English text');
      const inSentence = sentenceWords(l.english);
      if (!inSentence.length) fail('english', 'has no words');
      const order = new Map<string, number>();
      inSentence.forEach((w, n) => order.has(wordKey(w)) || order.set(wordKey(w), n));
      const pad = new Map<string, CourseWord>();
      for (const [word, meaning] of Object.entries(l.words)) {
        const key = wordKey(word);
        if (pad.has(key)) fail(['words', word], `"${word}" is listed twice`);
        else if (!order.has(key)) fail(['words', word], `"${word}" is not a word of the sentence`);
        // The short form (just the meaning) and the mapping form end up as the same shape; ipa is
        // present only if the mapping gives it.
        const entry: CourseWord =
          typeof meaning === 'string'
            ? { english: word, chinese: meaning }
            : { english: word, ...meaning };
        if (!hasChinese(entry.chinese)) fail(['words', word], 'the meaning must be Chinese text');
        pad.set(key, entry);
      }
      // The reverse of the check above: each distinct word of the sentence needs an entry, however
      // often it occurs.
      const missing = [...order.keys()].filter((k) => !pad.has(k));
      if (missing.length) fail('words', `no entry for ${missing.map((w) => `"${w}"`).join(', ')}`);
      if (!ok) return;
      // The pad follows the sentence, whatever order the file lists the words in. Both lookups
      // succeed because a key outside the sentence has already failed the lesson.
      const words = [...pad.entries()]
        .sort((a, b) => order.get(a[0])! - order.get(b[0])!)
        .map(([, w]) => w);
      lessons.push({
        id: l.id,
        seqId: l.seqId,
        typeId: value.unit,
        english: l.english.trim(),
        chinese: l.chinese.trim(),
        words,
      });
    });
  }

  // Runs only while there are no errors at all: a rejected lesson is absent from lessons, and its
  // unit could wrongly look empty.
  if (unitsFile && !check.errors.length) {
    unitsFile.value.forEach((u, i) => {
      if (!lessons.some((l) => l.typeId === u.id))
        check.report(unitsFile.file, [i, 'id'], `unit ${u.id} has no lessons`);
    });
  }

  // Short videos.
  const videos: CourseVideo[] = [];
  const videosPath = need('videos.yaml');
  const videosFile = existsSync(videosPath)
    ? check.read<VideoFile>(videosPath, VideoFile)
    : undefined;
  if (videosFile) {
    const ids = new Set<number>();
    videosFile.value.forEach((v, i) => {
      if (ids.has(v.id)) return check.report(videosFile.file, [i, 'id'], `duplicate id ${v.id}`);
      ids.add(v.id);
      // Finds only the first unknown lesson of each video; -1 means none was found or the check
      // was skipped.
      const unknown = allLessonsRead ? v.lessons.findIndex((id) => !lessonWhere.has(id)) : -1;
      if (unknown >= 0)
        return check.report(
          videosFile.file,
          [i, 'lessons', unknown],
          `lesson ${v.lessons[unknown]} does not exist`,
        );
      videos.push({ ...v, lessons: [...v.lessons] });
    });
  }

  // The single exit for collected problems. Past this line the list is empty, so the arrays hold
  // each unit, lesson and video that was read.
  if (check.errors.length) throw new CourseInvalid(check.errors, dir);
  return { units, lessons, videos, phonetics };
}
