/*
 * Drives ListClipPlayer with a fake audio player and reads the result as the look of two rows.
 * Each play call raises the player's counter, and a clip's end clears the icon only if its number
 * is still the latest. The network is switched on in the setup because play checks it before it
 * starts anything.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Fakes, flush, platformFakes } from '../../platform/fakes';
import { AppConfig } from '../../services/app-config';
import { type FakeAudioPlayer, studyFakes } from '../study/study-fakes';
import { ListClipPlayer } from './clip-player';

describe('ListClipPlayer', () => {
  let fakes: Fakes;
  let players: FakeAudioPlayer[];
  let clips: ListClipPlayer;
  const rowA = { id: 1, audioPath: 'http://m/1.mp3' };
  const rowB = { id: 2, audioPath: 'http://m/2.mp3' };
  const looks = () => [rowA, rowB].map((r) => (clips.isPlaying(r) ? 'playing' : 'idle'));

  beforeEach(() => {
    const p = platformFakes();
    const s = studyFakes();
    fakes = p.fakes;
    // The list the fake factory fills: players[0] exists once ListClipPlayer has been injected, as
    // it creates its player in a field.
    players = s.fakes.players;
    TestBed.configureTestingModule({ providers: [...p.providers, ...s.providers, ListClipPlayer] });
    TestBed.inject(AppConfig).network.set(true);
    clips = TestBed.inject(ListClipPlayer);
  });

  it('is one player for the screen: a tap plays the row clip, a new tap cuts it off', () => {
    clips.play(rowA, rowA.audioPath);
    expect(looks()).toEqual(['playing', 'idle']);
    clips.play(rowB, rowB.audioPath);
    expect(players).toHaveLength(1);
    expect(players[0].played).toEqual([rowA.audioPath, rowB.audioPath]);
    // The end of the clip cut off does not touch the icon now playing.
    expect(looks()).toEqual(['idle', 'playing']);
    // This clip holds the latest number, so its end does clear the row.
    players[0].end();
    expect(looks()).toEqual(['idle', 'idle']);
  });

  it('a second tap on the same icon starts the clip again and keeps it playing', () => {
    clips.play(rowA, rowA.audioPath);
    // The counter goes from 1 to 2, so the end of the first clip, which holds 1, cannot turn the
    // icon idle.
    clips.play(rowA, rowA.audioPath);
    expect(players[0].played).toEqual([rowA.audioPath, rowA.audioPath]);
    expect(looks()).toEqual(['playing', 'idle']);
  });

  it('offline: "无网络连接" for 2000 ms, the icon before goes idle, nothing plays', () => {
    clips.play(rowA, rowA.audioPath);
    TestBed.inject(AppConfig).network.set(false);
    // play clears the row before it checks the network, which is why rowA goes idle although rowB
    // never starts.
    clips.play(rowB, rowB.audioPath);
    expect(fakes.toasts.shown).toEqual([['无网络连接', 2000]]);
    expect(players[0].played).toEqual([rowA.audioPath]);
    expect(looks()).toEqual(['idle', 'idle']);
  });

  it('a clip that cannot play returns its icon to idle; stop ends the clip playing', async () => {
    // Keeps the fake's own play, bound to its player, to put back for the second half.
    const play = players[0].play.bind(players[0]);
    players[0].play = () => Promise.reject(new Error('404'));
    clips.play(rowA, rowA.audioPath);
    // The rejection is handled in a promise callback, so the icon turns idle only after this.
    await flush();
    expect(looks()).toEqual(['idle', 'idle']);

    players[0].play = play;
    clips.play(rowB, rowB.audioPath);
    clips.stop();
    // The failed clip did not call stop on the player, so the single stop is the one from
    // clips.stop().
    expect(players[0].stopped).toBe(1);
    expect(looks()).toEqual(['idle', 'idle']);
  });
});
