// npm run course:build — builds the course media and manifest, printing a one-line summary.
import { resolve } from 'node:path';
import { SingleBar } from 'cli-progress';
import { CourseInvalid } from '../course/load.js';
import { buildCourse } from './build.js';
import { progressLines } from './progress.js';
import { ToolMissing } from './tools.js';

/**
 * The value is simply the argument that follows the flag, so --jobs 4 gives "4". An absent flag
 * and a flag at the very end both give undefined.
 */
function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** npm runs the script inside content/; a relative path means the folder npm was started from. */
const fromCaller = (p: string | undefined): string | undefined =>
  p ? resolve(process.env.INIT_CWD ?? process.cwd(), p) : undefined;

const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<number> {
  const jobs = argValue('--jobs');
  let bar: SingleBar | undefined;
  let lines: ((done: number) => void) | undefined;
  try {
    const s = await buildCourse({
      courseDir: fromCaller(argValue('--course')),
      concurrency: jobs ? Number(jobs) : undefined,
      // With nothing to build, bar and lines both stay undefined and onProgress does nothing.
      // Progress goes to stderr, which leaves stdout to the summary.
      onPlan: (toBuild, total) => {
        if (toBuild && process.stderr.isTTY) {
          bar = new SingleBar({
            format: 'course |{bar}| {value}/{total} outputs · {eta}s left',
            stream: process.stderr,
            hideCursor: true,
          });
          bar.start(total, 0);
        } else if (toBuild) {
          lines = progressLines(total, (line) => console.error(line));
        }
      },
      onProgress: (done) => (bar ? bar.update(done) : lines?.(done)),
    });
    // The bar hides the cursor while it runs, so it must be stopped here, and in the catch branch,
    // before other lines are printed.
    bar?.stop();
    for (const f of s.failed) console.error(`failed: ${f.path}: ${f.error}`);
    const removed = s.removed.length ? `, removed ${s.removed.length}` : '';
    console.log(
      `course: ${count(s.units, 'unit')}, ${count(s.lessons, 'lesson')}, ${count(s.videos, 'short video')} · built ${s.built.length}, skipped ${s.skipped}, failed ${s.failed.length}${removed} · ${s.seconds.toFixed(1)} s · media ${mb(s.mediaBytes)}` +
        (s.failed.length ? ' · manifest not written' : ''),
    );
    // Failed outputs do not throw, so the exit code is what tells npm or a deploy script about
    // them.
    return s.failed.length ? 1 : 0;
  } catch (e) {
    bar?.stop();
    // These two errors explain themselves in their message; anything else is unexpected and keeps
    // its stack.
    if (e instanceof CourseInvalid || e instanceof ToolMissing) {
      console.error(`course: ${e.message}`);
    } else {
      console.error(
        `course: the build stopped: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
    }
    return 1;
  }
}

process.exitCode = await main();
