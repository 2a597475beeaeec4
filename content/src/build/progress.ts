/** How often a log (CI, a deploy) hears how far the build is, when the output is no terminal. */
const LOG_EVERY_MS = 5000;

/** Progress as lines for logs: one at the start, then at most one every LOG_EVERY_MS. */
export function progressLines(
  total: number,
  write: (line: string) => void,
  now: () => number = Date.now,
) {
  const started = now();
  let last = started;
  write(`course: building ${total} outputs`);
  return (done: number) => {
    const t = now();
    if (t - last < LOG_EVERY_MS || done >= total) return;
    last = t;
    const seconds = (t - started) / 1000;
    const left = done ? Math.round((seconds / done) * (total - done)) : undefined;
    write(
      `course: ${done}/${total} outputs · ${Math.round(seconds)} s${left === undefined ? '' : ` · about ${left} s left`}`,
    );
  };
}
