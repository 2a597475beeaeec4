/*
 * Renders the study stage over a real StudyLesson and LessonRecorder, with fakes behind them, and
 * checks where clicks and direct calls end up. The setup shows a lesson before the component is
 * created, so the first render already draws it. Card clicks either become a data request made by
 * StudyLesson or leave through the stage's outputs. The recording test calls the stage's methods
 * directly and reads the playing signal and the fake video's pause count.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { LessonRecorder } from './lesson-recorder';
import { FakeVideo, type StudyFakes, studyFakes, testLesson } from './study-fakes';
import { StudyLesson } from './study-lesson';
import { StudyStageComponent } from './study-stage.component';

describe('StudyStageComponent', () => {
  let fixture: ReturnType<typeof TestBed.createComponent<StudyStageComponent>>;
  let stage: StudyStageComponent;
  let study: StudyFakes;
  let el: HTMLElement;
  const q = (s: string) => el.querySelector<HTMLElement>(s);

  beforeEach(async () => {
    const p = platformFakes();
    const s = studyFakes();
    study = s.fakes;
    TestBed.configureTestingModule({
      providers: [...p.providers, ...s.providers, LessonRecorder, StudyLesson],
    });
    TestBed.inject(AppConfig).network.set(true);
    TestBed.inject(AppConfig).user.set({ id: 7 });
    // No host is attached to StudyLesson, so its default one applies: the lesson is shown but not
    // stored.
    TestBed.inject(StudyLesson).show(testLesson(4, { commentCount: 3 }));
    TestBed.inject(LessonRecorder).attach({
      userId: () => '7',
      lesson: () => TestBed.inject(StudyLesson).lesson(),
      playbackNeedsUser: true,
    });
    fixture = TestBed.createComponent(StudyStageComponent);
    stage = fixture.componentInstance;
    el = fixture.nativeElement;
    document.body.append(el);
    await fixture.whenStable();
  });

  it('draws the screen’s lesson and the score summary, which the screen can hide', async () => {
    expect(q('.english')!.textContent).toBe('Sentence 4');
    expect(q('q-score-summary')).not.toBeNull();
    fixture.componentRef.setInput('summary', false);
    fixture.componentRef.setInput('poster', 'http://m/given.jpg');
    await fixture.whenStable();
    expect(q('q-score-summary')).toBeNull();
    expect(q('media-player')!.getAttribute('poster')).toBe('http://m/given.jpg');
  });

  it('the word pad link asks for the lesson’s words; share and comment go to the screen', async () => {
    const told: string[] = [];
    stage.share.subscribe(() => told.push('share'));
    stage.comment.subscribe(() => told.push('comment'));
    q('.wordpad-link')!.click();
    // Showing lesson 4 emptied the kept words, so the click has to fetch them, and it does so
    // before any await.
    expect(study.data.of('getWordPadList').map((c) => c.args)).toEqual([[4]]);
    q('.action.share')!.click();
    q('.action.comment')!.click();
    expect(told).toEqual(['share', 'comment']);
  });

  it('recording or playing back stops the reference audio and the video first', async () => {
    const video = new FakeVideo();
    const ready: unknown[] = [];
    stage.playerReady.subscribe((c) => ready.push(c));
    stage.onPlayerReady(video);
    expect(ready).toEqual([video]);
    stage.playAudio();
    stage.startLuyin();
    // Stopping does not set this signal itself; it turns false through the callback handed to the
    // player in playAudio.
    expect(stage.study.audioPlaying()).toBe(false);
    stage.playAudio();
    stage.playLuyin();
    await flush();
    expect(stage.study.audioPlaying()).toBe(false);
    // One pause comes from startLuyin and one from playLuyin; playAudio leaves the video alone.
    expect(video.paused).toBe(2);
  });
});
