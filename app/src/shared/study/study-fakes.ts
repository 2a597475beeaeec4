// Fakes of the services the study screens use, for unit tests.
import type { Provider } from '@angular/core';
import type { Lesson } from '@quorvel/contract';
import { AUDIO_PLAYERS, type AudioPlayer } from '../../platform/audio-player';
import { APP_FILES, type AppFiles } from '../../platform/files';
import { IMMERSIVE, type Immersive } from '../../platform/fullscreen';
import { LOADING, type Loading } from '../../platform/loading';
import { ORIENTATION, type Orientation, type OrientationLock } from '../../platform/orientation';
import { AUDIO_MEDIA, type AudioMedia, type MediaFile } from '../../platform/recorder';
import { SHARE_KITS, type ShareCard, type ShareKits, type WechatScene } from '../../platform/share';
import type { VideoControl } from '../../platform/video';
import { DataService } from '../../services/data.service';
import { type Envelope, served } from '../../services/data-fakes';

/**
 * Passed on so that specs can take the envelope helpers and the study fakes from one module.
 */
export { type Envelope, served };
import { NavService } from '../../shell/nav.service';

/** A lesson record with texts and media named after its id. */
export const testLesson = (id: number, extra: Partial<Lesson> = {}): Lesson => ({
  id,
  seqId: 1000 + id,
  english: `Sentence ${id}`,
  chinese: `句子${id}`,
  poster: `http://m/${id}.jpg`,
  audioPath: `http://m/${id}.mp3`,
  videoPath: `http://m/${id}.mp4`,
  difficult: true,
  commentCount: 0,
  ...extra,
});

/**
 * One recorded request together with the settle functions of its promise, which lets a test decide
 * when, and in which order, replies arrive.
 */
interface Call {
  name: string;
  args: unknown[];
  resolve: (result: any) => void;
  reject: (e: unknown) => void;
}

/** A `DataService` whose every request waits until the test answers it. */
export class FakeData {
  /**
   * Answered calls stay in the list, so its length counts the requests made, not the ones still
   * waiting.
   */
  readonly calls: Call[] = [];

  constructor() {
    const names = [
      'getLesson',
      'getLessonById',
      'getNextLesson',
      'getWordPadList',
      'addDifficult',
      'validateCard',
      'addCard',
      'getCommentList',
      'addComment',
      'addLike',
      'removeLike',
      'upload',
      'disputeWord',
      'setConsent',
    ];
    // The methods exist only at run time, one for each name above; a request under a name not
    // listed fails as a call of undefined. The promise executor runs synchronously, so a call is
    // recorded before the method returns and a test can inspect it without waiting.
    for (const name of names) {
      (this as any)[name] = (...args: unknown[]) =>
        new Promise<any>((resolve, reject) => this.calls.push({ name, args, resolve, reject }));
    }
  }

  /** The calls of one operation, oldest first. */
  of(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Answers the oldest unanswered call of the operation with the server's envelope. */
  answer(name: string, reply: Envelope): void {
    // The call is taken at once although its promise settles later, so two answers in a row go to
    // two different calls.
    const call = this.take(name);
    served(reply).then(call.resolve, call.reject);
  }

  /**
   * The default is a plain Error, not an `ApiRefusal`, so the code under test treats it as a
   * request that got no reply.
   */
  fail(name: string, e: unknown = new Error('no answer')): void {
    this.take(name).reject(e);
  }

  /**
   * Finds the oldest call of that name not yet settled and marks it, so that no call is settled
   * twice. Throws when none is waiting, which makes a test fail where it answers a request that
   * was never made.
   */
  private take(name: string): Call {
    const i = this.calls.findIndex((c) => c.name === name && !(c as any).done);
    if (i < 0) throw new Error(`no pending ${name} call`);
    (this.calls[i] as any).done = true;
    return this.calls[i];
  }
}

export class FakeNav {
  pushed: [string, Record<string, unknown> | undefined][] = [];
  /** What a screen finds handed over to it. */
  handedRecords: Record<string, unknown> = {};
  /**
   * Both arguments are ignored: whatever screen asks gets the same `handedRecords`, read at the
   * time of the call.
   */
  handed = (_name: string, _address?: Record<string, unknown>) => this.handedRecords;
  push(name: string, params?: Record<string, unknown>) {
    this.pushed.push([name, params]);
    return Promise.resolve(true);
  }
  popped = 0;
  pop() {
    this.popped++;
    return Promise.resolve(true);
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  played: string[] = [];
  /** The next play fails with this, after calling its `ended`, as the element player does. */
  failNext?: Error;
  private ended?: () => void;
  play(src: string, ended?: () => void) {
    // The clip being replaced ends before the new callback is stored; the other way round, the new
    // clip would be reported as ended at its start. On a second `playAudio` the old callback
    // clears the playing look, and the caller sets it again after `play` returns.
    this.ended?.();
    this.played.push(src);
    this.ended = ended;
    // Cleared as it is read, so one setting fails a single play and the next one succeeds.
    const failure = this.failNext;
    this.failNext = undefined;
    // The failure comes a microtask later, after the caller has set its playing look. Ending the
    // clip synchronously here would clear that look too early, and the caller would then turn it
    // on for good.
    if (failure)
      return Promise.resolve().then(() => {
        this.end();
        throw failure;
      });
    return Promise.resolve();
  }
  stopped = 0;
  stop() {
    this.stopped++;
    this.end();
  }
  /** The clip reaches its end. */
  end() {
    // The callback is forgotten before it runs, so it fires at most once per play, and a callback
    // that starts another clip does not lose the new one's callback.
    const ended = this.ended;
    this.ended = undefined;
    ended?.();
  }
}

export class FakeMediaFile implements MediaFile {
  log: string[] = [];
  constructor(readonly path: string) {}
  /**
   * `void` discards the number that `push` returns, so the promise resolves to nothing, as the
   * interface expects.
   */
  startRecord = async () => void this.log.push('start');
  stopRecord = async () => void this.log.push('stop');
  play = async () => void this.log.push('play');
  release = () => void this.log.push('release');
}

export class FakeAudioMedia implements AudioMedia {
  created: FakeMediaFile[] = [];
  create(path: string) {
    const file = new FakeMediaFile(path);
    this.created.push(file);
    return file;
  }
  /**
   * Undefined until a file has been created.
   */
  last() {
    return this.created[this.created.length - 1];
  }
}

/**
 * Keeps no state, so all tests can share this one object. Every path exists, reads as an empty
 * blob and is playable under a "blob:" prefix: "data/7_1.mp3" becomes "blob:data/7_1.mp3".
 */
export const fakeFiles: AppFiles = {
  dataDirectory: () => 'data/',
  tempDirectory: () => 'file:///tmp/',
  write: async () => undefined,
  read: async () => new Blob(),
  exists: async () => true,
  remove: async () => undefined,
  playableUrl: async (p) => `blob:${p}`,
};

export class FakeShareKits implements ShareKits {
  sent: { service: string; card: ShareCard; scene?: WechatScene }[] = [];
  fails = false;
  private go(service: string, card: ShareCard, scene?: WechatScene) {
    // Recorded before the outcome is chosen, so a share that fails still appears in `sent`.
    this.sent.push({ service, card, scene });
    return this.fails ? Promise.reject(new Error('cancelled')) : Promise.resolve();
  }
  wechat = (card: ShareCard, scene: WechatScene) => this.go('wechat', card, scene);
  qq = (card: ShareCard) => this.go('qq', card);
  weibo = (card: ShareCard) => this.go('weibo', card);
}

export class FakeLoading implements Loading {
  shown: string[] = [];
  open = 0;
  show(text: string) {
    this.shown.push(text);
    this.open++;
    // `open` is back at 0 once each indicator shown has been dismissed once; a second dismissal of
    // the same one would take it to -1.
    return { dismiss: async () => void this.open-- };
  }
}

export class FakeOrientation implements Orientation {
  locks: OrientationLock[] = [];
  lock(o: OrientationLock) {
    this.locks.push(o);
  }
}

export class FakeImmersive implements Immersive {
  calls: string[] = [];
  enter = () => void this.calls.push('enter');
  leave = () => void this.calls.push('leave');
}

/** A player whose full-screen state follows its toggles; the test fires its notifications. */
export class FakeVideo implements VideoControl {
  fullscreen = false;
  paused = 0;
  toggles = 0;
  /** Set to make the next attempt to enter full screen fail, as a browser may. */
  refuse = false;
  private button?: () => void;
  private change?: (f: boolean) => void;
  private nativeEnd?: () => void;
  pause = () => void this.paused++;
  isFullscreen = () => this.fullscreen;
  toggleFullscreen = () => {
    this.toggles++;
    // Only entering can be refused; leaving full screen works even with `refuse` set. The attempt
    // is counted in `toggles` either way.
    if (this.refuse && !this.fullscreen) return Promise.reject(new Error('refused'));
    // Changes the state without telling the listener; the test calls `notify` when the change
    // event should arrive.
    this.fullscreen = !this.fullscreen;
    return Promise.resolve();
  };
  onFullscreenButton(h: () => void) {
    this.button = h;
    // There is one slot for each kind of notification: a later handler replaces the earlier one,
    // and the returned function empties the slot.
    return () => (this.button = undefined);
  }
  onFullscreenChange(h: (f: boolean) => void) {
    this.change = h;
    return () => (this.change = undefined);
  }
  onNativeFullscreenEnd(h: () => void) {
    this.nativeEnd = h;
    return () => (this.nativeEnd = undefined);
  }
  tapButton = () => this.button?.();
  notify = () => this.change?.(this.fullscreen);
  endNative = () => this.nativeEnd?.();
  /**
   * Lets a test check that a screen registered its handlers and removed them again when it was
   * done.
   */
  listens = () => ({ button: !!this.button, change: !!this.change, nativeEnd: !!this.nativeEnd });
}

export interface StudyFakes {
  data: FakeData;
  nav: FakeNav;
  players: FakeAudioPlayer[];
  media: FakeAudioMedia;
  kits: FakeShareKits;
  loading: FakeLoading;
  orientation: FakeOrientation;
  immersive: FakeImmersive;
}

/**
 * Builds new fakes on each call, so nothing recorded carries over between tests. The providers
 * hand out the same objects that `fakes` exposes, which is how a test sees what the code under
 * test did.
 */
export function studyFakes(): { fakes: StudyFakes; providers: Provider[] } {
  const fakes: StudyFakes = {
    data: new FakeData(),
    nav: new FakeNav(),
    players: [],
    media: new FakeAudioMedia(),
    kits: new FakeShareKits(),
    loading: new FakeLoading(),
    orientation: new FakeOrientation(),
    immersive: new FakeImmersive(),
  };
  return {
    fakes,
    providers: [
      { provide: DataService, useValue: fakes.data },
      { provide: NavService, useValue: fakes.nav },
      {
        provide: AUDIO_PLAYERS,
        useValue: {
          // Each `create` adds a player of its own, in order of creation, so a test has to pick
          // the one it means from `players`.
          create: () => {
            const p = new FakeAudioPlayer();
            fakes.players.push(p);
            return p;
          },
        },
      },
      { provide: AUDIO_MEDIA, useValue: fakes.media },
      { provide: APP_FILES, useValue: fakeFiles },
      { provide: SHARE_KITS, useValue: fakes.kits },
      { provide: LOADING, useValue: fakes.loading },
      { provide: ORIENTATION, useValue: fakes.orientation },
      { provide: IMMERSIVE, useValue: fakes.immersive },
    ],
  };
}
