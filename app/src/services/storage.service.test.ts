/*
 * Runs StorageService over a map-backed engine that can be told to fail its reads or writes. save,
 * remove and clear return before their write has ended, so the tests that write call settle before
 * they read back or look into the map. Each test gets a new engine, and the service is injected
 * over that one, so nothing stored carries over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from './storage.service';
import { KEY_VALUE_ENGINE, type KeyValueEngine } from '../platform/storage-engine';

class MemoryEngine implements KeyValueEngine {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  async get(key: string) {
    if (this.failReads) throw new Error('read failed');
    // A missing key gives null, which the service turns into undefined.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // throw.
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so a write and the service's
 * handling of its failure have both run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('StorageService', () => {
  let engine: MemoryEngine;
  let storage: StorageService;

  beforeEach(() => {
    engine = new MemoryEngine();
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_ENGINE, useValue: engine }],
    });
    storage = TestBed.inject(StorageService);
  });

  it('gives back records with every key, extra ones included', async () => {
    const user = {
      id: 7,
      nickName: '小明',
      token: 't',
      vip: { level: 3, since: '2026-01-01' },
      tags: ['a'],
    };
    const lesson = {
      id: 'l1',
      seqId: 4,
      english: 'Hi',
      chinese: '嗨',
      difficult: true,
      commentCount: 0,
      unitTitle: '问候',
    };
    storage.save('user', user);
    storage.save('lesson', lesson);
    // Stored as JSON, the text keeps its quotes and true does not, so each comes back with its own
    // type.
    storage.save('first', 'yes');
    storage.save('first1', true);
    await settle();
    // A later launch: a new service over the same engine.
    const later = TestBed.runInInjectionContext(() => new StorageService());
    expect(await later.get('user')).toEqual(user);
    expect(await later.get('lesson')).toEqual(lesson);
    expect(await later.get('first')).toBe('yes');
    expect(await later.get('first1')).toBe(true);
  });

  it.each([
    ['absent key', () => undefined],
    ['unreadable JSON', () => engine.values.set('user', '{"id": 7,')],
    ['failed read', () => (engine.failReads = true)],
  ])('counts a %s as no value', async (_name, arrange) => {
    // Runs here because the table is built before beforeEach has assigned engine.
    arrange();
    await expect(storage.get('user')).resolves.toBeUndefined();
  });

  it('keeps a stored false as a value (only an absent key is no value)', async () => {
    storage.save('first1', false);
    await settle();
    await expect(storage.get('first1')).resolves.toBe(false);
  });

  it('removes one key, clears all, and swallows failed writes', async () => {
    storage.save('user', { id: 1 });
    storage.save('lesson', { id: 2 });
    await settle();
    storage.remove('user');
    await settle();
    expect(await storage.get('user')).toBeUndefined();
    expect(await storage.get('lesson')).toEqual({ id: 2 });
    storage.clear();
    await settle();
    expect(engine.values.size).toBe(0);
    engine.failWrites = true;
    // save returns void, so this catches only a synchronous throw; the rejection itself reaches
    // the service's catch during the settle below.
    expect(() => storage.save('user', { id: 3 })).not.toThrow();
    await settle();
    expect(engine.values.has('user')).toBe(false);
  });
});
