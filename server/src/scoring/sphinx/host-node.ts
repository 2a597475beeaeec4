import {
  closeSync,
  existsSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DecoderFiles, DecoderHost } from './decoder.js';
import { DEFAULT_LIBRARIES, loadSphinx } from './ffi.js';

/** Scratch space for senone files: memory-backed where the system has it. */
const scratchRoot = () => (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());

/** The decoder's files on this machine's disk. */
export const nodeFiles: DecoderFiles = {
  makeScratch: () => mkdtempSync(join(scratchRoot(), 'quorvel-sphinx-')),
  removeTree: (path) => rmSync(path, { recursive: true, force: true }),
  write: (path, text) => writeFileSync(path, text),
  read: (path) => (existsSync(path) ? readFileSync(path) : undefined),
  withFile(path, use) {
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      return use({
        size,
        read: (into, offset, length, position) => readSync(fd, into, offset, length, position),
      });
    } finally {
      closeSync(fd);
    }
  },
  remove: (path) => rmSync(path, { force: true }),
};

/** The native library (Debian's libpocketsphinx3 through koffi) over the disk. */
export const nativeHost = (libraries = DEFAULT_LIBRARIES): DecoderHost => ({
  api: loadSphinx(libraries),
  files: nodeFiles,
});
