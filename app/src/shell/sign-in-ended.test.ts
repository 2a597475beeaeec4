/*
 * Runs the ended sign-in handling against the injected data service, with fakes around it. The
 * HTTP transport answers with a body of code 401, so a request ends as a refusal, and the fake
 * navigator and the toast list record the reaction. A test sends its requests, flushes pending
 * work, then compares the recorded screens and toasts.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../platform/fakes';
import { HTTP_TRANSPORT } from '../platform/http';
import { AppConfig } from '../services/app-config';
import { DataService } from '../services/data.service';
import { FakeNav } from '../shared/study/study-fakes';
import { NavService } from './nav.service';
import { SIGN_IN_ENDED, SignInEnded } from './sign-in-ended';

describe('SignInEnded', () => {
  let fakes: Fakes;
  let nav: FakeNav;
  let router: { url: string };
  /** Toasts and screens in the order they came. */
  const events = () => [
    ...nav.pushed.map(([name]) => name),
    ...fakes.toasts.shown.map(([text]) => text),
  ];

  beforeEach(() => {
    const p = platformFakes();
    fakes = p.fakes;
    nav = new FakeNav();
    // The last path segment without its query is comment, which is no sign-in screen, so LoginPage
    // gets pushed.
    router = { url: '/tabs/home/comment?lessonId=3' };
    TestBed.configureTestingModule({
      providers: [
        ...p.providers,
        { provide: NavService, useValue: nav },
        { provide: Router, useValue: router },
        {
          provide: HTTP_TRANSPORT,
          useValue: {
            send: async () => ({ status: 200, text: '{"code":401,"message":"请先登录"}' }),
          },
        },
      ],
    });
    TestBed.inject(AppConfig).user.set({ id: 7, token: 'tok-dead-0123456789abcdef' });
    TestBed.inject(SignInEnded).watch();
    // The repeated call finds the service already watching and returns without registering a
    // second listener.
    TestBed.inject(SignInEnded).watch();
  });

  it('opens the sign-in over the screen shown and says why, once for many refusals', async () => {
    const data = TestBed.inject(DataService);
    // Both requests are refused; allSettled waits for the two without failing the test.
    await Promise.allSettled([data.getLesson(7), data.getDifficultList(7, '', 1, 10)]);
    await flush();
    expect(events()).toEqual(['LoginPage', SIGN_IN_ENDED]);
  });

  it('on the sign-in screens already, only says why', async () => {
    // Ends in the register segment, so the push is skipped and the toast comes alone.
    router.url = '/tabs/contact/register';
    await TestBed.inject(DataService)
      .getStudyCount(7)
      .catch(() => undefined);
    await flush();
    expect(events()).toEqual([SIGN_IN_ENDED]);
  });
});
