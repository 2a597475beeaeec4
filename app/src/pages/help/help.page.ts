/*
 * Shows a fixed set of help images in a full-height swiper. The template renders the slides but
 * marks the container init="false", so the element waits; once Angular has created the view, the
 * page hands that element to startSlides.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  type ElementRef,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SwiperContainer } from 'swiper/element';
import { startSlides } from '../../shell/slides';

/** The help pictures, one per slide, with a pager. */
@Component({
  selector: 'q-help',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" defaultHref="/tabs/contact"></ion-back-button
        ></ion-buttons>
        <ion-title>帮助</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <swiper-container #show init="false" class="help-slides">
        @for (picture of pictures; track picture) {
          <swiper-slide><img [src]="picture" alt="" draggable="false" /></swiper-slide>
        }
      </swiper-container>
    </ion-content>
  `,
  styles: `
    .help-slides {
      height: 100%;
      --pager-color: #1e7f4e;
    }
    swiper-slide {
      background: #f4f7f6;
    }
    img {
      display: block;
      width: 100%;
      height: auto;
      user-select: none;
    }
  `,
})
export class HelpPage implements AfterViewInit {
  /**
   * The element behind #show. It stands outside any block in the template, so the required query
   * finds it once the view exists; reading it in the constructor would throw.
   */
  private readonly container = viewChild.required<ElementRef<SwiperContainer>>('show');
  /**
   * In slide order. The template tracks slides by path, so each path should occur once.
   */
  readonly pictures = ['assets/imgs/help3.png', 'assets/imgs/help4.png'];

  ngAfterViewInit(): void {
    // Not earlier than this hook: the container and its slides must be in the DOM first.
    startSlides(this.container().nativeElement);
  }
}
