// Fakes shared by the browsing screens' unit tests: the account screens' fakes, one clip
// player per screen, and helpers for paged replies.
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AUDIO_PLAYERS } from '../../platform/audio-player';
import type { HttpRequest } from '../../platform/http';
import { ListClipPlayer } from '../../shared/list/clip-player';
import { type AccountFakes, accountFakes } from '../login/account-fakes';
import { AppConfig } from '../../services/app-config';

export { build, settle } from '../login/account-fakes';

export function setUpBrowsing(extra: Provider[] = []): AccountFakes {
  const { fakes, providers } = accountFakes();
  const silent = { create: () => ({ play: async () => undefined, stop: () => undefined }) };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      ListClipPlayer,
      { provide: AUDIO_PLAYERS, useValue: silent },
      ...extra,
    ],
  });
  TestBed.inject(AppConfig).network.set(true);
  return fakes;
}

export const config = () => TestBed.inject(AppConfig);

/** The query parameters of a request. */
export const query = (r: HttpRequest): Record<string, string> =>
  Object.fromEntries(new URL(r.url).searchParams);

/** `n` numbered items made by `make`. */
export const items = <T>(n: number, make: (i: number) => T): T[] =>
  Array.from({ length: n }, (_, i) => make(i + 1));
