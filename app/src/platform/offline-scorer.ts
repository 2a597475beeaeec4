import { type ApplicationRef, Injectable, inject } from '@angular/core';
import type { ScoreResult } from '@quorvel/contract';
import { AppConfig } from '../services/app-config';
import { debugLog } from '../services/debug-log';
import { APP_FILES } from './files';
import type { GradeReply, GradeRequest } from './offline-grade.protocol';

/** Where the course build puts the phone's pronunciation dictionary on the media host. */
export const DICTIONARY_PATH = '/course/pronunciations.json';

type Ask = GradeRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * Grading on the phone when the server cannot be reached: the recogniser and the server's
 * grading code in a Web Worker (offline-grade.worker.ts). Its files are fetched once after the
 * first screen has settled and kept in the browser's caches; the worker starts on the first
 * grade it is asked for.
 */
@Injectable({ providedIn: 'root' })
export class OfflineScorer {
  private readonly config = inject(AppConfig);
  private readonly files = inject(APP_FILES);
  private worker?: Worker;
  private next = 0;
  private readonly waiting = new Map<number, (r: GradeReply) => void>();

  /** Whether this browser can grade on the phone at all. */
  readonly supported =
    typeof Worker !== 'undefined' && typeof WebAssembly === 'object' && typeof caches === 'object';

  /** Fetches and keeps the recogniser and the dictionary once the app is idle after its first screen. */
  prefetchWhenIdle(appRef: ApplicationRef): void {
    if (!this.supported) return;
    const settled = Promise.race([appRef.whenStable(), new Promise((r) => setTimeout(r, 10_000))]);
    const idle = () =>
      new Promise<void>((r) =>
        'requestIdleCallback' in globalThis ? requestIdleCallback(() => r()) : setTimeout(r, 1000),
      );
    void settled
      .then(idle)
      .then(() => this.ask({ kind: 'keep', ...this.where() }))
      .catch((e) => debugLog('offline grading files not kept', e))
      // The worker holds nothing worth its memory until a grade is asked for.
      .finally(() => this.stop());
  }

  /**
   * The grade of the recording at `path` made on the phone; undefined when it cannot be made here
   * (files never fetched, a word outside the course's dictionary, a recording it cannot read).
   */
  async grade(path: string, english: string): Promise<ScoreResult | undefined> {
    if (!this.supported) return undefined;
    try {
      const wav = await (await this.files.read(path)).arrayBuffer();
      await this.ask({ kind: 'load', ...this.where() });
      const result = await this.ask({ kind: 'grade', english, wav }, [wav]);
      if (result && typeof result === 'object') return result as ScoreResult;
      debugLog('not graded on the phone', result);
    } catch (e) {
      debugLog('grading on the phone failed', e);
    }
    return undefined;
  }

  private where() {
    return {
      assets: new URL('assets/recogniser/', document.baseURI).href,
      dictionary: this.config.settings.mediaUrl + DICTIONARY_PATH,
    };
  }

  private ask(req: Ask, transfer: Transferable[] = []): Promise<unknown> {
    const worker = (this.worker ??= this.start());
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))));
      worker.postMessage({ ...req, id }, transfer);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./offline-grade.worker', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = ({ data }: MessageEvent<GradeReply>) => {
      this.waiting.get(data.id)?.(data);
      this.waiting.delete(data.id);
    };
    worker.onerror = (e) => {
      debugLog('grading worker failed', e.message);
      for (const done of this.waiting.values()) done({ id: 0, ok: false, error: e.message });
      this.waiting.clear();
      this.stop();
    };
    return worker;
  }

  private stop(): void {
    if (this.waiting.size) return;
    this.worker?.terminate();
    this.worker = undefined;
  }
}
