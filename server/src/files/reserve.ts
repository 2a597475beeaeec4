import { open, rm, statfs, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { StartupRefusal } from '../config.js';
import { isStorageFull } from '../http/errors.js';
import { MIN_FREE_BYTES } from './blobs.js';

export const RESERVE_BYTES = 4 * 1024 * 1024;

/**
 * Space held back in the data directory beside the SQLite database. On a full disk even a delete
 * needs room (the write-ahead log grows first), so a delete that fails for want of space gives
 * the reserve up and runs once more; the reserve is made again once there is room.
 */
export class SpaceReserve {
  constructor(private readonly file: string) {}

  /**
   * Makes the reserve at start, however little room is left beyond it: a server that cannot hold
   * it does not start, as it could not delete anything once the disk filled.
   */
  async make(setting: string): Promise<void> {
    try {
      const fh = await open(this.file, 'wx', 0o600);
      try {
        await fh.writeFile(Buffer.alloc(RESERVE_BYTES));
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return;
      if (!isStorageFull(e)) throw e;
      await rm(this.file, { force: true });
      const fs = await statfs(dirname(this.file));
      throw new StartupRefusal(
        `${setting}: ${Math.floor((fs.bavail * fs.bsize) / 1024)} kB free in ${dirname(this.file)}, too little for the ${RESERVE_BYTES / 1024 / 1024} MB space reserve that keeps deletions working on a full disk`,
      );
    }
  }

  /** Makes the reserve when it is missing and the disk has room beyond what stores need. */
  async keep(): Promise<void> {
    const fs = await statfs(dirname(this.file));
    if (fs.bavail * fs.bsize < MIN_FREE_BYTES + RESERVE_BYTES) return;
    await writeFile(this.file, Buffer.alloc(RESERVE_BYTES), { flag: 'wx' }).catch(
      (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      },
    );
  }

  /** A write that frees space: on a full disk, tried once more after the reserve is given up. */
  async freeing<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      await rm(this.file, { force: true });
      return write();
    }
  }
}
