import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // Linux reports thread times in clock ticks of 1/100 s

/** CPU milliseconds (user and system) of each thread of this process, by thread id. */
export function threadCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(tid), (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return out;
}

/** CPU milliseconds spent between two snapshots by the threads `pick` chooses. */
export function cpuBetween(
  before: Map<number, number>,
  after: Map<number, number>,
  pick: (tid: number) => boolean,
): number {
  let ms = 0;
  for (const [tid, t] of after) if (pick(tid)) ms += t - (before.get(tid) ?? 0);
  return ms;
}
