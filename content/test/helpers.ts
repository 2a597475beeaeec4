import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FIXTURE = join(import.meta.dirname, 'fixtures', 'two-lessons');

/** A fresh copy of the two-lesson course in a temporary folder. */
export function copyFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'course-'));
  cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}

/** Replaces one exact piece of a course file; fails loudly when the piece is not there. */
export function edit(dir: string, file: string, from: string, to: string): void {
  const path = join(dir, file);
  const text = readFileSync(path, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} does not contain ${JSON.stringify(from)}`);
  writeFileSync(path, text.replace(from, to));
}
