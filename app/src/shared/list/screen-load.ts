import { inject, signal } from '@angular/core';
import { ApiRefusal } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { ContentFlag, openingFlag } from './content-state';

export interface ScreenLoadOptions<R> {
  /** The screen's first load. */
  load(): Promise<R>;
  /** Whether a result has nothing to show: the screen shows its empty result, as for a refusal. */
  empty?(result: R): boolean;
}

/**
 * What a screen shows around its first load (`flag`): it opens on the no-network block while
 * offline, shows its content while a load is out, and its empty result when the server
 * refused or answered with nothing to show; a load that got no answer leaves the content as
 * it is.
 */
export class ScreenLoad<R> {
  readonly flag;
  /** The result of the last first load that succeeded. */
  readonly result = signal<R | undefined>(undefined);

  constructor(
    private readonly online: Online,
    private readonly options: ScreenLoadOptions<R>,
  ) {
    this.flag = signal<ContentFlag>(openingFlag(online.now()));
  }

  /** The first load when the screen opens online; offline it keeps the no-network block. */
  open(): void {
    if (this.online.now()) void this.initData();
    else this.flag.set(ContentFlag.noNetwork);
  }

  /** Runs `load` (the screen's own unless given); resolves its result, undefined on failure. */
  async initData(load: () => Promise<R> = () => this.options.load()): Promise<R | undefined> {
    this.flag.set(ContentFlag.content);
    try {
      const result = await load();
      this.result.set(result);
      if (this.options.empty?.(result)) this.flag.set(ContentFlag.empty);
      return result;
    } catch (e) {
      if (e instanceof ApiRefusal) this.flag.set(ContentFlag.empty);
      else debugLog('first load failed', e);
      return undefined;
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
