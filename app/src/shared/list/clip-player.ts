import {
  ChangeDetectionStrategy,
  Component,
  Injectable,
  type OnDestroy,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { AUDIO_PLAYERS } from '../../platform/audio-player';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';

/**
 * The list clip player: one player for a screen's rows, and the row whose icon was tapped
 * last. A tap turns the icon tapped before back to idle; with network the row's clip starts at
 * once (cutting off the one playing) and its icon shows "playing" until the clip ends; without
 * network "无网络连接" shows for 2000 ms and nothing plays. Provide it per screen
 * (`providers: [ListClipPlayer]`); it stops when the screen goes, and `stop()` ends it sooner.
 */
@Injectable()
export class ListClipPlayer implements OnDestroy {
  private readonly player = inject(AUDIO_PLAYERS).create();
  private readonly online = inject(Online);
  /** The row whose icon shows "playing"; rows are told apart by identity (a record or an id). */
  private readonly playingRow = signal<unknown>(undefined);
  /** Bumped by each start: the end of a clip cut off by a later tap changes nothing. */
  private plays = 0;

  isPlaying(row: unknown): boolean {
    return this.playingRow() === row;
  }

  play(row: unknown, audioPath: string): void {
    const play = ++this.plays;
    this.playingRow.set(undefined);
    if (!this.online.check()) {
      this.player.stop();
      return;
    }
    const ended = () => {
      if (play === this.plays) this.playingRow.set(undefined);
    };
    this.playingRow.set(row);
    this.player.play(audioPath, ended).catch((e) => {
      debugLog('list clip failed', e);
      ended();
    });
  }

  stop(): void {
    this.plays++;
    this.playingRow.set(undefined);
    this.player.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }
}

/** A row's audio icon: "home_icon_play" idle, the animated "home_icon_playing" while playing. */
@Component({
  selector: 'q-clip-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      [attr.aria-label]="playing() ? '正在播放' : '播放'"
      (click)="tapped($event)"
    >
      <img
        [src]="playing() ? 'assets/imgs/home_icon_playing.svg' : 'assets/imgs/home_icon_play.png'"
        alt=""
      />
    </button>
  `,
  styles: `
    button {
      display: block;
      padding: 0;
      border: 0;
      background: none;
    }
    img {
      display: block;
      width: 30px;
      height: 30px;
    }
  `,
})
export class ClipIconComponent {
  readonly playing = input(false);
  /** The icon was tapped; the tap does not reach the row (which may open the lesson). */
  readonly tap = output<void>();

  tapped(event: Event): void {
    event.stopPropagation();
    this.tap.emit();
  }
}
