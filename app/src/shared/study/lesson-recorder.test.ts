/*
 * Drives LessonRecorder through a learner's steps (press, release, play back, score, dispute a
 * word) and checks what the fakes recorded: media logs, uploads, toasts, sounds and pushed pages.
 * A server call stays open in study.data until the test answers or fails it, so a test flushes
 * first to let the call go out, replies, then flushes again before it looks at the outcome. Each
 * test starts with the network up, user 12 and lesson 34, which is where the file name 12_34 comes
 * from. The closing group checks resultPopFor and gradeWords as plain functions, with no injected
 * services.
 */
import { AlertController } from '@ionic/angular/alert-controller';
import { TestBed } from '@angular/core/testing';
import type { Lesson } from '@quorvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { TransportError } from '../../services/data.service';
import { AppConfig } from '../../services/app-config';
import type { ScoreResult } from '@quorvel/contract';
import { OfflineScorer } from '../../platform/offline-scorer';
import {
  LessonRecorder,
  MIN_HOLD_MS,
  UPLOAD_LATER,
  gradeWords,
  resultPopFor,
} from './lesson-recorder';
import { PendingUploads, UPLOADED_LATER } from './pending-uploads';
import { type StudyFakes, fakeFiles, studyFakes } from './study-fakes';
import { StudyLesson } from './study-lesson';
import { provideStudySession } from './study-session';

/**
 * Looks the service up on each call, because every test configures its own TestBed; an instance
 * kept at module level would belong to another test's injector.
 */
const config = () => TestBed.inject(AppConfig);

/**
 * seqId is deliberately different from id (34 gives 1034), so an expected path such as
 * data/12_34.mp3 also proves that files are named by id. The cast lets the record carry just the
 * fields listed here.
 */
const lesson = (id: number, english = 'Good afternoon'): Lesson =>
  ({
    id,
    seqId: 1000 + id,
    english,
    chinese: '下午好',
    difficult: true,
    commentCount: 0,
  }) as Lesson;

describe('LessonRecorder', () => {
  let fakes: Fakes;
  let study: StudyFakes;
  let recorder: LessonRecorder;

  beforeEach(() => {
    // The clock alone: how long the record button is held.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both helpers return handles and providers that belong together: the tests must inspect the
    // same fakes that the recorder is given through the providers below.
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    study = s.fakes;
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, ...provideStudySession('course')],
    });
    // Network, user and lesson are set before the recorder is created, so it starts with a
    // signed-in learner and a lesson on show. Tests that need another state change these signals
    // afterwards, which works because the recorder reads them at the time of the press.
    config().network.set(true);
    config().user.set({ id: 12 });
    TestBed.inject(StudyLesson).show(lesson(34));
    recorder = TestBed.inject(LessonRecorder);
  });

  // Puts the real Date back, so the frozen clock does not leak into whatever runs next.
  afterEach(() => vi.useRealTimers());

  /** Lets go of the record button after holding it for `ms`, as a learner reading the sentence. */
  const release = (ms = 2000) => {
    // The faked Date stands still by itself, so the hold lasts exactly `ms`: a press at T is
    // released at T + 2000 by default. Timers and promises stay real because Date is the one thing
    // faked, so flush still works.
    vi.setSystemTime(Date.now() + ms);
    recorder.endLuyin();
  };
  const toasts = () => fakes.toasts.shown;
  const grade = () => recorder.resultPop();
  // Gathers the sounds of every player made so far, so a test need not know which player played
  // one, and an extra sound from another player would fail the comparison.
  const sounds = () => study.players.flatMap((p) => p.played);

  describe('press and release', () => {
    it('shows the overlay while recording, then uploads the file with the lesson texts', async () => {
      // The press is not awaited: the overlay signal must already be true when startLuyin returns,
      // before the microphone has had time to start.
      recorder.startLuyin();
      expect(recorder.soundRecording()).toBe(true);
      const file = study.media.last();
      expect(file.path).toBe('data/12_34.mp3');
      release();
      expect(recorder.soundRecording()).toBe(false);
      await flush();
      expect(file.log).toEqual(['start', 'stop', 'release']);
      const [upload] = study.data.of('upload');
      // The ids go up as strings ('12', '34') although the user and the lesson hold numbers. The
      // texts sent are those of the lesson on show, and the last argument is the fixed upload
      // name, not the local file name.
      expect(upload.args).toEqual([
        'uploadAudio',
        'data/12_34.mp3',
        { userId: '12', lessonId: '34', english: 'Good afternoon', chinese: '下午好' },
        'name.mp3',
      ]);
      // The success toast depends on this reply; stopping the recording and sending the file do
      // not show it.
      study.data.answer('upload', { code: 200, result: 5 });
      await flush();
      expect(toasts()).toEqual([['上传成功', 2000]]);
    });

    it('without a network keeps the recording and uploads it once, when the network is back', async () => {
      config().network.set(false);
      recorder.startLuyin();
      release();
      await flush();
      expect(study.data.of('upload')).toHaveLength(0);
      expect(toasts()).toEqual([[UPLOAD_LATER, 2000]]);
      config().network.set(true);
      // Setting the signal does not run effects by itself. The tick runs those that depend on the
      // network, so the waiting upload starts here, at a known point.
      TestBed.tick();
      await flush();
      const [later] = study.data.of('upload');
      expect(later.args).toEqual([
        'uploadAudio',
        'data/12_34.mp3',
        { userId: '12', lessonId: '34', english: 'Good afternoon', chinese: '下午好' },
        'name.mp3',
      ]);
      study.data.answer('upload', { code: 200, result: 5 });
      await flush();
      expect(toasts().at(-1)).toEqual([UPLOADED_LATER, 2000]);
      // The network dropping and coming back again sends nothing more.
      config().network.set(false);
      // The drop needs its own tick. With both changes made before a single tick, an effect would
      // run once and see the network up, and the drop would go untested.
      TestBed.tick();
      config().network.set(true);
      TestBed.tick();
      await flush();
      expect(study.data.of('upload')).toHaveLength(1);
    });

    // Upload 1 is dropped by the network and waits. The second recording of lesson 34 takes its
    // place, so the first flush sends upload 2; that fails too and is kept, and the next flush
    // sends upload 3. Once that is answered nothing is left, and a last flush leaves the total at
    // 3.
    it('an upload the network drops waits too; a newer recording of the lesson replaces it', async () => {
      recorder.startLuyin();
      release();
      await flush();
      study.data.fail('upload', new TransportError('network'));
      await flush();
      expect(toasts()).toEqual([[UPLOAD_LATER, 2000]]);
      config().network.set(false);
      recorder.startLuyin();
      release();
      await flush();
      const pending = TestBed.inject(PendingUploads);
      // Not awaited, because the reply comes from this test further down; waiting here could block
      // it for good. The network signal is still false, yet the upload goes out, so a flush called
      // directly does not consult that signal.
      void pending.flush();
      await flush();
      expect(study.data.of('upload')).toHaveLength(2);
      // Still no answer: it stays, and goes up on the next try, once.
      study.data.fail('upload', new TransportError('network'));
      await flush();
      void pending.flush();
      await flush();
      study.data.answer('upload', { code: 200, result: 6 });
      await flush();
      void pending.flush();
      await flush();
      expect(study.data.of('upload')).toHaveLength(3);
    });

    it("a refused upload shows the server's reason; one without answer says it failed", async () => {
      recorder.startLuyin();
      release();
      await flush();
      study.data.answer('upload', { code: 400, message: '录音太短,请按住话筒说完整句' });
      recorder.startLuyin();
      release();
      await flush();
      // Fails without the TransportError('network') used in the test above, and the learner gets
      // the plain failure text where that test expected UPLOAD_LATER.
      study.data.fail('upload');
      await flush();
      expect(toasts()).toEqual([
        ['录音太短,请按住话筒说完整句', 2000],
        ['录音上传失败,请稍后再试', 2000],
      ]);
    });

    it('a quick tap uploads nothing, asks for a longer hold and leaves nothing to score', async () => {
      recorder.startLuyin();
      const file = study.media.last();
      // 100 ms under the limit is too short, while the later press held for exactly MIN_HOLD_MS is
      // uploaded, so the limit itself counts as long enough. The short recording is still stopped
      // and released, which frees the media object.
      release(MIN_HOLD_MS - 100);
      await flush();
      expect(file.log).toEqual(['start', 'stop', 'release']);
      expect(recorder.soundRecording()).toBe(false);
      expect(study.data.of('upload')).toHaveLength(0);
      recorder.compare();
      expect(toasts()).toEqual([
        ['录音时间太短,请按住说完整句', 2000],
        ['请先录音...', 1000],
      ]);
      // Held long enough, the next one goes up.
      recorder.startLuyin();
      release(MIN_HOLD_MS);
      await flush();
      expect(study.data.of('upload')).toHaveLength(1);
    });

    it('signed out: a press pushes LoginPage and the release does nothing', async () => {
      config().user.set({ id: '' });
      recorder.startLuyin();
      release();
      await flush();
      expect(study.nav.pushed).toEqual([['LoginPage', undefined]]);
      expect(study.media.created).toHaveLength(0);
      expect(recorder.soundRecording()).toBe(false);
    });

    it('a release without a press that recorded does nothing', async () => {
      release();
      await flush();
      expect(study.data.calls).toHaveLength(0);
    });

    it('a microphone that cannot start hides the overlay and says why', async () => {
      // The original create is bound before it is replaced, since it would lose its `this` when
      // called as a bare function. The wrapper still makes the usual fake, which therefore shows
      // up in study.media, and overrides startRecord alone.
      const create = study.media.create.bind(study.media);
      study.media.create = (path) =>
        Object.assign(create(path), { startRecord: () => Promise.reject(new Error('denied')) });
      recorder.startLuyin();
      // The overlay comes up before the microphone has answered; the rejection reaches the
      // recorder only after the flush, which then takes the overlay down again.
      expect(recorder.soundRecording()).toBe(true);
      await flush();
      expect(recorder.soundRecording()).toBe(false);
      expect(toasts()).toEqual([['无法录音,请检查麦克风权限', 2000]]);
      release();
      await flush();
      expect(study.data.of('upload')).toHaveLength(0);
    });
  });

  describe('Android permission gate', () => {
    // Runs after the outer beforeEach, when the recorder already exists, so these tests also show
    // that the platform is read at the press and not fixed at construction.
    beforeEach(() => (fakes.platform.name = 'android'));

    // The two questions come one after the other: audio is asked once storage has been answered,
    // even with a refusal. The press that raised them records nothing, even if the learner then
    // agrees, and its release is ignored; recording takes a new press.
    it('asks for storage, then audio whatever the answer, records nothing, and records once both are granted', async () => {
      recorder.startLuyin();
      expect(recorder.soundRecording()).toBe(false);
      expect(fakes.permissions.asked).toEqual(['WRITE_EXTERNAL_STORAGE']);
      fakes.permissions.answer('WRITE_EXTERNAL_STORAGE', false);
      await flush();
      expect(fakes.permissions.asked).toEqual(['WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO']);
      fakes.permissions.answer('RECORD_AUDIO', true);
      await flush();
      expect([config().writeExternalStorage(), config().recordAudio()]).toEqual([false, true]);
      release();
      expect(study.media.created).toHaveLength(0);

      // Stands for storage being granted later. recordAudio is already true from the answer above,
      // so the next press finds both flags set and records at once.
      config().writeExternalStorage.set(true);
      recorder.startLuyin();
      expect(recorder.soundRecording()).toBe(true);
      expect(study.media.last().path).toBe('data/12_34.mp3');
    });
  });

  it('iOS records to the temporary directory without "file://" and names the upload name.wav', async () => {
    fakes.platform.name = 'ios';
    recorder.startLuyin();
    release();
    await flush();
    expect(study.media.last().path).toBe('/tmp/12_34.wav');
    expect(study.data.of('upload')[0].args[3]).toBe('name.wav');
  });

  describe('scoring', () => {
    it('before any recording or play-back asks for a recording', () => {
      recorder.compare();
      expect(toasts()).toEqual([['请先录音...', 1000]]);
      expect(study.data.calls).toHaveLength(0);
    });

    // A play-back alone is enough to have something to score. The request goes out with the
    // network signal false, and it carries the English sentence without the ids that a recording
    // upload sends.
    it('after a play-back scores that file with the lesson text, without looking at the network', async () => {
      config().network.set(false);
      recorder.playLuyin();
      recorder.compare();
      await flush();
      expect(toasts()).toEqual([['评分中,请稍后...', 0]]);
      expect(study.data.of('upload')[0].args).toEqual([
        'compare',
        'data/12_34.mp3',
        { english: 'Good afternoon' },
        'name.mp3',
      ]);
    });

    // The type and the overlay number differ: 2 leads to overlay 3, 3 leads to overlay 2, and
    // unknown or absent values fall back to 2. The sound follows the overlay, so type 2 plays
    // resultPop3.mp3.
    it.each([
      [1, 1],
      ['1', 1],
      [2, 3],
      ['2', 3],
      [3, 2],
      [0, 2],
      [undefined, 2],
      ['good', 2],
    ])('type %j shows resultPop%i with its own sound', async (type, pop) => {
      recorder.playLuyin();
      recorder.compare();
      await flush();
      study.data.answer('upload', { code: 200, result: { type } });
      await flush();
      expect(grade()).toBe(pop);
      expect(sounds()).toEqual([`assets/audio/resultPop${pop}.mp3`]);
    });

    describe('with the server out of reach', () => {
      const onPhone = (result: unknown) => {
        // The supported flag is defined on the instance itself, so the recorder sees a phone that
        // can grade whatever the test machine supports. Passing undefined plays a sentence that
        // the phone cannot grade.
        const scorer = TestBed.inject(OfflineScorer);
        Object.defineProperty(scorer, 'supported', { value: true });
        return vi.spyOn(scorer, 'grade').mockResolvedValue(result as ScoreResult | undefined);
      };

      it('grades on the phone: the same overlay, sound and words, with a note', async () => {
        const words = [
          { word: 'Good', score: 95, mark: 'good' },
          { word: 'afternoon', score: 40, mark: 'poor' },
        ];
        // The trailing underscore keeps this spy apart from the `grade` helper above, which reads
        // the overlay number.
        const grade_ = onPhone({ type: 3, score: 70, words });
        recorder.playLuyin();
        recorder.compare();
        await flush();
        study.data.fail('upload', new TransportError('network'));
        await flush();
        expect(grade_).toHaveBeenCalledWith('data/12_34.mp3', 'Good afternoon');
        expect(grade()).toBe(2);
        expect(sounds()).toEqual(['assets/audio/resultPop2.mp3']);
        expect(recorder.resultWords().map((w) => w.grade)).toEqual(['good', 'poor']);
        expect(recorder.gradedOnPhone()).toBe(true);
        // With the server back, its grade shows, without the note.
        recorder.compare();
        await flush();
        study.data.answer('upload', { code: 200, result: { type: 1, score: 90, words } });
        await flush();
        expect(recorder.gradedOnPhone()).toBe(false);
        expect(grade_).toHaveBeenCalledTimes(1);
      });

      it('a sentence the phone cannot grade says the network failed, and an HTTP error never reaches the phone', async () => {
        const grade_ = onPhone(undefined);
        recorder.playLuyin();
        recorder.compare();
        await flush();
        study.data.fail('upload', new TransportError('network'));
        await flush();
        expect(grade()).toBe(0);
        expect(toasts().at(-1)).toEqual(['网络异常,请稍后再试', 1000]);
        recorder.compare();
        await flush();
        // The spy's count stays at the one call made for the network failure, so an HTTP error,
        // where a server did answer, does not fall back to grading on the phone.
        study.data.fail('upload', new TransportError('http', 502));
        await flush();
        expect(grade_).toHaveBeenCalledTimes(1);
      });
    });

    it('a refused score shows no grade, and says the reason', async () => {
      recorder.playLuyin();
      recorder.compare();
      await flush();
      study.data.answer('upload', { code: 400, message: '录音太短' });
      await flush();
      expect(grade()).toBe(0);
      expect(toasts().at(-1)).toEqual(['录音太短', 2000]);
    });

    describe('a score that cannot be shown ends the wait with a message, and no overlay', () => {
      // The replies are functions because this table is built while the tests are being collected,
      // before beforeEach has assigned `study`; calling study.data directly in a row would fail at
      // that point.
      it.each([
        [
          'a refusal with the server’s reason',
          () => study.data.answer('upload', { code: 503, message: '评分服务繁忙,请稍后再试' }),
          ['评分服务繁忙,请稍后再试', 2000],
        ],
        [
          'a reply without result',
          () => study.data.answer('upload', { code: 500 }),
          ['评分失败,请稍后再试', 1000],
        ],
        [
          'no answer (offline)',
          () => study.data.fail('upload', new TransportError('network')),
          ['网络异常,请稍后再试', 1000],
        ],
        [
          'an HTTP error',
          () => study.data.fail('upload', new TransportError('http', 502)),
          ['评分失败,请稍后再试', 1000],
        ],
      ])('%s', async (_name, reply, toast) => {
        recorder.playLuyin();
        recorder.compare();
        await flush();
        reply();
        await flush();
        expect(grade()).toBe(0);
        expect(toasts()).toEqual([['评分中,请稍后...', 0], toast]);
      });

      it('a microphone that never started left nothing to score: a recording is asked for, no wait', async () => {
        const create = study.media.create.bind(study.media);
        // A failed start must also leave no file to score, otherwise compare would show the
        // waiting toast and send a recording that does not exist.
        study.media.create = (path) =>
          Object.assign(create(path), { startRecord: () => Promise.reject(new Error('denied')) });
        recorder.startLuyin();
        await flush();
        recorder.compare();
        await flush();
        expect(study.data.of('upload')).toHaveLength(0);
        expect(toasts()).toEqual([
          ['无法录音,请检查麦克风权限', 2000],
          ['请先录音...', 1000],
        ]);
      });

      it('a recording file that is gone: a recording is asked for, no wait', async () => {
        // Answers false for one check, after which the spy falls back to the fake's own behaviour.
        // The missing waiting toast shows that the file is checked before the wait is announced.
        vi.spyOn(fakeFiles, 'exists').mockResolvedValueOnce(false);
        recorder.playLuyin();
        recorder.compare();
        await flush();
        expect(study.data.of('upload')).toHaveLength(0);
        expect(toasts()).toEqual([['请先录音...', 1000]]);
      });
    });

    // A reason may be a comma-separated list: 'unknown_reason,silence' passes over the unknown
    // name and explains the silence. 'toString' guards the lookup against names that every object
    // inherits, which would otherwise yield a function in place of a text.
    it.each([
      ['too_short', '录音时间太短,请按住说完整句'],
      ['noisy,too_short', '录音时间太短,请按住说完整句'],
      ['clipped', '声音太大,录音失真了,请离话筒远一点'],
      ['quiet', '声音太小,请靠近话筒大声一点'],
      ['unknown_reason,silence', '没有听到声音,请按住话筒读出句子'],
      ['toString', undefined],
      ['', undefined],
    ])(
      'a grade whose reason is %j shows the grade and tells the learner why',
      async (reason, said) => {
        recorder.playLuyin();
        recorder.compare();
        await flush();
        study.data.answer('upload', { code: 200, result: { type: 2, score: 0, reason } });
        await flush();
        expect(grade()).toBe(3);
        // The waiting toast is expected in every case; the second entry is added just for rows
        // that have a text, so a reason without one must add no toast.
        expect(toasts()).toEqual([['评分中,请稍后...', 0], ...(said ? [[said, 2000]] : [])]);
      },
    );

    it('colours the words of the reply and hides every overlay on a tap', async () => {
      recorder.playLuyin();
      recorder.compare();
      await flush();
      // A second tap while the score is out asks nothing more.
      recorder.compare();
      await flush();
      expect(study.data.of('upload')).toHaveLength(1);
      study.data.answer('upload', {
        code: 200,
        result: {
          type: 3,
          score: 70,
          words: [
            { word: 'Good', score: 91 },
            { word: 'afternoon', score: 42 },
          ],
        },
      });
      await flush();
      expect(recorder.resultWords().map((w) => [w.word, w.grade])).toEqual([
        ['Good', 'good'],
        ['afternoon', 'poor'],
      ]);
      expect(recorder.resultScore()).toBe(70);
      // Hiding resets the overlay alone. The words and the score stay, and the next compare may
      // send again, which brings the uploads to 2.
      recorder.hideResult();
      expect(grade()).toBe(0);
      // The last score stays for the card until the lesson changes.
      expect(recorder.resultWords()).toHaveLength(2);
      recorder.compare();
      await flush();
      expect(study.data.of('upload')).toHaveLength(2);
    });

    it('a new lesson needs a new recording before scoring and forgets the last score', () => {
      recorder.playLuyin();
      recorder.resultWords.set(gradeWords([{ word: 'a', score: 1 }]));
      recorder.resultScore.set(1);
      // Forgets the played file as well as the words and the score: without that, the compare
      // below would grade the previous lesson's recording against the new sentence.
      recorder.lessonChanged();
      expect([recorder.resultWords(), recorder.resultScore()]).toEqual([[], undefined]);
      recorder.compare();
      expect(toasts()).toEqual([['请先录音...', 1000]]);
    });
  });

  describe('play-back', () => {
    it('releases the previous media object and plays the file of the lesson shown', async () => {
      recorder.playLuyin();
      const first = study.media.last();
      // The lesson changes between the two play-backs, so the path must be worked out at each
      // call: the second one is data/12_35.mp3. The first object is kept in a variable because
      // last() then returns the new one.
      TestBed.inject(StudyLesson).show(lesson(35));
      recorder.playLuyin();
      await flush();
      expect(first.log).toContain('release');
      expect(study.media.last().path).toBe('data/12_35.mp3');
      expect(study.media.last().log).toEqual(['play']);
    });

    it('a new recording ends a play-back still running', async () => {
      recorder.playLuyin();
      const playing = study.media.last();
      recorder.startLuyin();
      // Checked straight after the press, with no flush, so the release belongs to the press
      // itself and the old sound cannot run on into the new recording.
      expect(playing.log).toContain('release');
      release();
      await flush();
      expect(study.media.last().log).toEqual(['start', 'stop', 'release']);
    });

    it('signed out on the study screen releases and pushes LoginPage', async () => {
      recorder.playLuyin();
      const first = study.media.last();
      config().user.set({ id: '' });
      recorder.playLuyin();
      expect(first.log).toContain('release');
      expect(study.nav.pushed).toEqual([['LoginPage', undefined]]);
      expect(study.media.created).toHaveLength(1);
    });
  });

  describe('“我读对了” on the last score', () => {
    /** Records, uploads (the server keeps it as recording 31) and scores: the second word red. */
    const scored = async (uploaded = true) => {
      // The steps follow the order a dispute depends on: the upload's reply supplies the recording
      // id 31, and the score supplies the words. With `uploaded` false the file can still be
      // scored, but there is no id to refer to.
      recorder.startLuyin();
      release();
      await flush();
      if (uploaded) study.data.answer('upload', { code: 200, result: { id: 31 } });
      else study.data.fail('upload');
      await flush();
      recorder.compare();
      await flush();
      study.data.answer('upload', {
        code: 200,
        result: {
          type: 3,
          score: 60,
          words: [
            { word: 'Good', score: 90, mark: 'good' },
            { word: 'afternoon', score: 30, mark: 'poor' },
          ],
        },
      });
      await flush();
      // Empties the array in place, since the fake goes on writing to that same array; the tests
      // below then see just the toasts of the dispute.
      fakes.toasts.shown.length = 0;
    };
    const alerts = () => {
      const offered: { header?: string }[] = [];
      let choice = 'cancel';
      // The dialog's role is read when onDidDismiss is called, not when the mock is set up, so
      // `choose` takes effect at any time before the dialog closes. Without it the learner
      // cancels.
      vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
        offered.push(opts ?? {});
        return {
          present: async () => undefined,
          onDidDismiss: async () => ({ role: choice }),
        } as unknown as HTMLIonAlertElement;
      });
      return { offered, choose: (role: string) => (choice = role) };
    };

    it('sends the uploaded recording and the word’s place, once, and marks it sent', async () => {
      await scored();
      // The promise is kept and awaited after the reply, because awaiting it here would wait for
      // an answer the test has yet to give. Places count from 0, so 1 is “afternoon”.
      const done = recorder.disputeWord(1);
      await flush();
      expect(study.data.of('disputeWord').map((c) => c.args)).toEqual([['12', 31, 1]]);
      study.data.answer('disputeWord', { code: 200, result: true });
      await done;
      expect([...recorder.disputed()]).toEqual([1]);
      expect(toasts()).toEqual([['已提交,老师会听一听', 1000]]);
      // The word is already in the disputed set, so this call returns without a request and needs
      // no answer from the test.
      await recorder.disputeWord(1);
      expect(study.data.of('disputeWord')).toHaveLength(1);
    });

    it('a recording that never reached the server cannot be disputed', async () => {
      await scored(false);
      await recorder.disputeWord(1);
      expect(study.data.of('disputeWord')).toHaveLength(0);
      expect(toasts()).toEqual([['录音还没有上传成功,请稍后再试', 1000]]);
    });

    it.each([
      ['allows', 'confirm', 1],
      ['declines', 'cancel', 0],
    ])(
      'a learner who has not let teachers listen is offered the setting, and %s it',
      async (_w, role, sent) => {
        await scored();
        const dialog = alerts();
        dialog.choose(role);
        const done = recorder.disputeWord(1);
        await flush();
        // Code 409 is what brings up the dialog. Allowing sends one setConsent with 1, declining
        // sends none, and in both cases the word stays unmarked: giving consent does not count as
        // having sent the dispute.
        study.data.answer('disputeWord', { code: 409, message: '请先允许老师听你的录音' });
        await flush();
        expect(dialog.offered.map((o) => o.header)).toEqual(['让老师听一听?']);
        if (sent)
          study.data.answer('setConsent', { code: 200, result: { consent: true, since: 1 } });
        await done;
        expect(study.data.of('setConsent').map((c) => c.args)).toEqual(sent ? [['12', 1]] : []);
        expect(recorder.disputed().size).toBe(0);
      },
    );
  });
});

describe('grades and word colours', () => {
  it('maps types as the server sends them', () => {
    expect([1, '1', 2, '2', 3, null, {}].map(resultPopFor)).toEqual([1, 1, 3, 3, 2, 2, 2]);
  });

  // The marks turn at 80 (good) and 60 (fair), with 59 already poor. A known mark beats the score,
  // so 70 marked poor is poor, while 'made up' is ignored and the score of 10 decides. The null
  // entry is dropped but still counts, so 'e' keeps position 5; an entry without a word is dropped
  // too.
  it('colours words by the mark in the reply, by the shared marks where it gives none, and skips malformed entries keeping each word’s place', () => {
    expect(
      gradeWords([
        { word: 'a', score: 80 },
        { word: 'b', score: 60 },
        { word: 'c', score: 59 },
        { word: 'd', score: 70, mark: 'poor' },
        null,
        { word: 'e', score: 10, mark: 'made up' },
        { score: 9 },
      ]),
    ).toEqual([
      { word: 'a', position: 0, score: 80, grade: 'good' },
      { word: 'b', position: 1, score: 60, grade: 'fair' },
      { word: 'c', position: 2, score: 59, grade: 'poor' },
      { word: 'd', position: 3, score: 70, grade: 'poor' },
      { word: 'e', position: 5, score: 10, grade: 'poor' },
    ]);
    expect(gradeWords('x')).toEqual([]);
  });

  it('names the sound said in place of a poor word, never of a word that passed', () => {
    // The sound codes TH and S come out as /θ/ and /s/ in the hint. “left” gets none because it is
    // fair, and “book” none because its sound is a string where an object is expected.
    const sound = { kind: 'swap', at: 0, expected: ['TH'], heard: ['S'] };
    expect(
      gradeWords([
        { word: 'think', score: 20, mark: 'poor', sound },
        { word: 'left', score: 75, mark: 'fair', sound },
        { word: 'book', score: 30, mark: 'poor', sound: 'TH→S' },
      ]).map((w) => w.hint),
    ).toEqual(['“think”: /θ/ 读成了 /s/', undefined, undefined]);
  });
});
