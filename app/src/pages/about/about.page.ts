/*
 * Shows a paged list of short videos and plays a tapped one through a VideoPlayback. Paging state
 * lives in `pagedList`, whose signals the page passes on under its own names; the Ionic enter hook
 * starts loading while the list is empty. The playback object is built after the first render,
 * because it needs the template's video element, and leaving or destroying the page stops it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  afterNextRender,
  inject,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { Video } from '@quorvel/contract';
import { BACK_BUTTON } from '../../platform/back-button';
import { IMMERSIVE } from '../../platform/fullscreen';
import { isNative, platformName } from '../../platform/native';
import { ORIENTATION } from '../../platform/orientation';
import { VideoPlayer } from '@capgo/capacitor-video-player';
import { isIosDevice } from '../../platform/video';
import { type NativeVideoPlayer, nativeVideoSurface } from '../../platform/video.native';
import { AppConfig } from '../../services/app-config';
import { DataService } from '../../services/data.service';
import { CONTENT_STATE } from '../../shared/list/content-state.component';
import { ListLoaderComponent } from '../../shared/list/list-loader.component';
import { pagedList } from '../../shared/list/paging';
import { ScrollToTopDirective } from '../../shared/list/scroll-to-top.directive';
import { videoLine } from './video-line';
import { VideoPlayback, type VideoPlatform, elementSurface } from './video-playback';

/** The "小视频" tab: short videos as picture tiles, each played full screen in landscape. */
@Component({
  selector: 'q-about',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    ...CONTENT_STATE,
    ListLoaderComponent,
    ScrollToTopDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements OnDestroy {
  private readonly config = inject(AppConfig);
  private readonly dataService = inject(DataService);
  private readonly orientation = inject(ORIENTATION);
  private readonly immersive = inject(IMMERSIVE);
  private readonly backButton = inject(BACK_BUTTON);
  /**
   * Required query: reading it before the view has rendered throws, so the constructor reads it
   * inside `afterNextRender`.
   */
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  /** The user when the tab was created; a later sign-in does not change it. */
  readonly userId = this.config.userId();
  readonly videoLine = videoLine;
  readonly paging = pagedList<Video>({
    load: (page, pageSize) => this.dataService.getVideoList(this.userId, page, pageSize),
    full: 'exactly',
  });
  readonly flag = this.paging.flag;
  readonly videoList = this.paging.list;
  /**
   * An arrow field keeps `this` when it is handed over as a bare function.
   */
  refresh = () => this.paging.refresh();
  /**
   * Undefined until the first render has finished, hence the `?.` at its uses.
   */
  private playback?: VideoPlayback;

  constructor() {
    // Surface and playback are created once, since VideoPlayback registers its end handlers on the
    // surface in its constructor.
    afterNextRender(() => {
      const ios = isIosDevice();
      // The platform decides how landscape is locked: 'android' locks at once and hides the system
      // bars, the other two wait LANDSCAPE_DELAY_MS.
      const platform: VideoPlatform = ios
        ? 'ios'
        : platformName() === 'android'
          ? 'android'
          : 'web';
      const element = elementSurface(this.video().nativeElement, ios);
      // The native player needs both Android and the native shell; otherwise the element itself is
      // the surface. The element is also handed to the native surface.
      this.playback = new VideoPlayback(
        platform === 'android' && isNative()
          ? nativeVideoSurface(VideoPlayer as unknown as NativeVideoPlayer, 'q-about', element)
          : element,
        this.orientation,
        this.immersive,
        platform,
        this.backButton,
      );
    });
  }

  /** Each showing with an empty list loads it, or shows the no-network block. */
  ionViewWillEnter(): void {
    // A list that already holds videos is left as it is, so coming back to the tab asks for
    // nothing.
    if (this.videoList().length === 0) this.paging.open();
  }

  ionViewWillLeave(): void {
    // Ionic can keep a left page alive, so waiting for `ngOnDestroy` could leave a video running.
    this.playback?.stop();
  }

  ngOnDestroy(): void {
    // Harmless after `ionViewWillLeave`: a playback that is no longer presenting returns early.
    this.playback?.stop();
  }

  initData = () => this.paging.initData();

  playVideo(videoPath: string): void {
    this.playback?.play(videoPath);
  }
}
