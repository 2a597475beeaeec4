import { inject, signal } from '@angular/core';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { ContentFlag, openingFlag } from './content-state';

/** A first load that a later one overtook: neither its result nor its failure is shown. */
export class Overtaken extends Error {}

/** Why the last first load showed the failed result (a fresh record per failure). */
export interface LoadFailure {
  readonly error: unknown;
}

export interface ScreenLoadOptions<R> {
  /** The screen's first load. */
  load(): Promise<R>;
  /** Whether a result has nothing to show: the screen shows its empty result, as for a refusal. */
  empty?(result: R): boolean;
}

/**
 * What a screen shows around its first load (`flag`): it opens on the no-network block while
 * offline, shows its content while a load is out, and state 2 when the server answered with
 * nothing to show or the load failed (refused, or no answer: `failure` says why).
 */
export class ScreenLoad<R> {
  readonly flag;
  /** The last first load's failure; undefined while one is out or after one succeeded. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  /** The result of the last first load that succeeded. */
  readonly result = signal<R | undefined>(undefined);

  constructor(
    private readonly online: Online,
    private readonly options: ScreenLoadOptions<R>,
  ) {
    this.flag = signal<ContentFlag>(openingFlag(online.now()));
  }

  /** First loads out now. */
  private out = 0;

  /**
   * The first load when the screen opens online (none while one is out already); offline it
   * keeps the no-network block.
   */
  open(): void {
    if (this.out > 0) return;
    if (this.online.now()) void this.initData();
    else this.flag.set(ContentFlag.noNetwork);
  }

  /** Runs `load` (the screen's own unless given); resolves its result, undefined on failure. */
  async initData(load: () => Promise<R> = () => this.options.load()): Promise<R | undefined> {
    this.flag.set(ContentFlag.content);
    this.failure.set(undefined);
    this.out++;
    try {
      const result = await load();
      this.result.set(result);
      if (this.options.empty?.(result)) this.flag.set(ContentFlag.empty);
      return result;
    } catch (e) {
      if (e instanceof Overtaken) return undefined;
      debugLog('first load failed', e);
      this.failure.set({ error: e });
      this.flag.set(ContentFlag.empty);
      return undefined;
    } finally {
      this.out--;
    }
  }

  /** The tap on the no-network block: the first load again, or "无网络连接". */
  refresh(): void {
    if (this.online.check()) void this.initData();
  }
}

/** The first load of this screen; call in an injection context (a field initialiser). */
export function screenLoad<R>(options: ScreenLoadOptions<R>): ScreenLoad<R> {
  return new ScreenLoad(inject(Online), options);
}
