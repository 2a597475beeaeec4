import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_ENGINE } from '../platform/storage-engine';
import { debugLog } from './debug-log';

/** JSON values under text keys. A failed read, or unreadable JSON, counts as an absent key. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly engine = inject(KEY_VALUE_ENGINE);

  async get<T = unknown>(key: string): Promise<T | undefined> {
    try {
      const text = await this.engine.get(key);
      return text === null || text === undefined ? undefined : (JSON.parse(text) as T);
    } catch (e) {
      debugLog('storage read failed', key, e);
      return undefined;
    }
  }

  /** Starts storing; the caller neither waits nor hears of the outcome. */
  save(key: string, value: unknown): void {
    this.quietly(() => this.engine.set(key, JSON.stringify(value)), key);
  }

  remove(key: string): void {
    this.quietly(() => this.engine.remove(key), key);
  }

  clear(): void {
    this.quietly(() => this.engine.clear(), '*');
  }

  private quietly(write: () => Promise<void>, key: string): void {
    try {
      write().catch((e) => debugLog('storage write failed', key, e));
    } catch (e) {
      debugLog('storage write failed', key, e);
    }
  }
}
