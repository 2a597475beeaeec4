/*
 * Checks the study stage against a real StudySession, with the platform and the study services
 * replaced by fakes. The session comes from the test injector, so the stage, the recording
 * overlays and the test itself all work on one instance: a click in the stage shows up as session
 * state or as a call recorded by a fake. Server replies arrive when a test hands them over through
 * `study.data.answer`, and the page is read after waiting for the redraw.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { FakeVideo, type StudyFakes, studyFakes, testLesson } from './study-fakes';
import { StudySession, provideStudySession } from './study-session';
import { RecordingOverlaysComponent } from './recording-overlays.component';
import { StudyStageComponent } from './study-stage.component';

describe('StudyStageComponent', () => {
  let fixture: ReturnType<typeof TestBed.createComponent<StudyStageComponent>>;
  let session: StudySession;
  let study: StudyFakes;
  let el: HTMLElement;
  const q = (s: string) => el.querySelector<HTMLElement>(s);
  // The order matters: work set off by an answer has to finish before waiting for the view that
  // draws its result.
  const stable = async () => {
    await flush();
    await fixture.whenStable();
  };

  beforeEach(async () => {
    const p = platformFakes();
    const s = studyFakes();
    study = s.fakes;
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, ...provideStudySession('course')],
    });
    TestBed.inject(AppConfig).network.set(true);
    TestBed.inject(AppConfig).user.set({ id: 7 });
    session = TestBed.inject(StudySession);
    // The lesson is set before the stage is created, so the template already has it on its first
    // draw.
    session.study.show(testLesson(4, { commentCount: 3 }));
    fixture = TestBed.createComponent(StudyStageComponent);
    el = fixture.nativeElement;
    document.body.append(el);
    await fixture.whenStable();
  });

  it('draws the session’s lesson and the score summary, which the screen can hide', async () => {
    expect(q('.english')!.textContent).toBe('Sentence 4');
    expect(q('.badge')!.textContent!.trim()).toBe('3');
    expect(q('q-score-summary')).not.toBeNull();
    fixture.componentRef.setInput('summary', false);
    fixture.componentRef.setInput('poster', 'http://m/given.jpg');
    await fixture.whenStable();
    expect(q('q-score-summary')).toBeNull();
    expect(q('media-player')!.getAttribute('poster')).toBe('http://m/given.jpg');
  });

  it('its controls act on the session: word pad, share panel, comments, difficult toggle', async () => {
    q('.wordpad-link')!.click();
    // The word request stays unanswered, so the word pad does not open before the share panel is
    // tapped.
    expect(study.data.of('getWordPadList').map((c) => c.args)).toEqual([[4]]);
    q('.action.share')!.click();
    expect(session.share()).toBe(true);
    q('.action.comment')!.click();
    // The user id set during setup leads `showComment` to the comments; without one it would push
    // the sign-in page.
    expect(study.nav.pushed.map(([name]) => name)).toEqual(['CommentPage']);
    q('.action.difficult')!.click();
    expect(study.data.of('addDifficult').map((c) => c.args)).toEqual([['7', 4, 2]]);
    study.data.answer('addDifficult', { code: 200 });
    await stable();
    expect(q('.action.difficult.marked')).not.toBeNull();
  });

  it('recording or playing back stops the reference audio and the video first', async () => {
    const video = new FakeVideo();
    session.onPlayerReady(video);
    q('.audio')!.click();
    expect(session.study.audioPlaying()).toBe(true);
    session.startLuyin();
    expect(session.study.audioPlaying()).toBe(false);
    // Starts the audio again, since `startLuyin` stopped it; otherwise the check after play-back
    // would pass without proving anything.
    q('.audio')!.click();
    q('.foot-btn.audition')!.click();
    await flush();
    expect(session.study.audioPlaying()).toBe(false);
    // One pause comes from `startLuyin` and one from `playLuyin`, which the play-back button
    // calls: 1 + 1 = 2.
    expect(video.paused).toBe(2);
  });

  it('the grade is said in words: a dialog with the grade and score, each word with its verdict', async () => {
    const overlays = TestBed.createComponent(RecordingOverlaysComponent);
    const layer: HTMLElement = overlays.nativeElement;
    // The layer must be in the document, because an element outside it cannot become
    // `document.activeElement`, which is checked below.
    document.body.append(layer);
    session.recorder.playLuyin();
    session.compare();
    await flush();
    study.data.answer('upload', {
      code: 200,
      result: {
        type: 1,
        score: 86,
        words: [
          { word: 'good', score: 92, mark: 'good' },
          { word: 'night', score: 40, mark: 'poor' },
        ],
      },
    });
    await stable();
    await overlays.whenStable();
    const dialog = layer.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('评分结果：发音很棒，86分');
    expect(document.activeElement).toBe(dialog);
    // Runs of whitespace collapse to one space, so the template's line breaks do not affect the
    // comparison.
    expect(dialog.querySelector('.words')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'good（标准） night（需加强）',
    );
    expect(q('q-score-summary')!.getAttribute('role')).toBe('status');
    expect(q('q-score-summary')!.textContent).toContain('评分结果：发音很棒，86分');
    dialog.querySelector<HTMLElement>('button')!.click();
    await overlays.whenStable();
    expect(layer.querySelector('[role="dialog"]')).toBeNull();
    layer.remove();
  });
});
