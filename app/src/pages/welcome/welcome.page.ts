/*
 * Shows three full-screen pictures in a Swiper carousel and replaces them with the tab page once
 * the last one is tapped. The swiper element carries init="false", so it does not start by itself;
 * the page hands it to startSlides after the view is rendered. Taps on the earlier pictures do
 * nothing, because the template guards the click with `last`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  type ElementRef,
  inject,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { SwiperContainer } from 'swiper/element';
import { NavService } from '../../shell/nav.service';
import { startSlides } from '../../shell/slides';

/** The first-run slides; tapping the third picture hands over to the tabs for good. */
@Component({
  selector: 'q-welcome',
  imports: [IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [fullscreen]="true" [scrollY]="false">
      <swiper-container #show init="false" class="welcome-slides">
        @for (slide of slides; track slide; let last = $last) {
          <swiper-slide>
            <img
              [src]="slide"
              alt=""
              (click)="last && goToHome()"
              [class.last]="last"
              draggable="false"
            />
          </swiper-slide>
        }
      </swiper-container>
    </ion-content>
  `,
  styles: `
    .welcome-slides {
      height: 100%;
      --pager-bottom: 24px;
    }
    swiper-slide {
      background: #1f9d5c;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      user-select: none;
    }
  `,
})
export class WelcomePage implements AfterViewInit {
  private readonly nav = inject(NavService);
  private readonly container = viewChild.required<ElementRef<SwiperContainer>>('show');
  /**
   * The last entry is the one that reacts to a tap, so a picture appended here takes over that
   * role.
   */
  readonly slides = ['assets/imgs/slide1.jpg', 'assets/imgs/slide2.jpg', 'assets/imgs/slide3.jpg'];

  /**
   * A required view query throws when read before the view exists, so this is the earliest hook
   * that can reach the container.
   */
  ngAfterViewInit(): void {
    startSlides(this.container().nativeElement);
  }

  /** The tab container becomes the root in place of the slides: there is no way back. */
  goToHome(): void {
    void this.nav.setRoot('TabsPage');
  }
}
