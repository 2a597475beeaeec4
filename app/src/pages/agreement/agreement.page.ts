/*
 * Renders the agreement constants as one scrollable article, with no requests and no state of its
 * own. The opening paragraphs come first, then each section under its heading. Indentation is
 * derived from the text: a paragraph without a leading number is set in as a sub-point, unless it
 * opens its section.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AGREEMENT_OPENING, AGREEMENT_SECTIONS, AGREEMENT_TITLE } from './agreement-text';

/** The user registration agreement. */
@Component({
  selector: 'q-agreement',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"
          ><ion-back-button text="" defaultHref="/tabs/contact/register"></ion-back-button
        ></ion-buttons>
        <ion-title>注册协议</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <article class="agreement" tabindex="0">
        <h1>{{ title }}</h1>
        @for (paragraph of opening; track $index) {
          <p>{{ paragraph }}</p>
        }
        @for (section of sections; track section.heading) {
          <section>
            <h2>{{ section.heading }}</h2>
            @for (paragraph of section.paragraphs; track $index; let first = $first) {
              <p [class.sub]="!first && !startsWithNumber(paragraph)">{{ paragraph }}</p>
            }
          </section>
        }
      </article>
    </ion-content>
  `,
  styles: `
    .agreement {
      text-align: justify;
      color: #333;
      font-size: 14px;
      line-height: 1.75;
    }
    h1 {
      text-align: center;
      font-size: 18px;
      font-weight: bold;
      margin: 4px 0 16px;
    }
    h2 {
      font-size: 15px;
      font-weight: bold;
      margin: 18px 0 6px;
    }
    p {
      margin: 0 0 8px;
      text-indent: 2em;
    }
    p.sub {
      text-indent: 0;
      padding-left: 3em;
    }
  `,
})
export class AgreementPage {
  readonly title = AGREEMENT_TITLE;
  readonly opening = AGREEMENT_OPENING;
  /**
   * The template tracks sections by heading, so headings must stay unique.
   */
  readonly sections = AGREEMENT_SECTIONS;
  /**
   * True for "1.…", false for "1、…" or plain text, so items must keep the digit-and-dot form or
   * they are indented as sub-points. In a section of five unnumbered paragraphs the first stays
   * flush with the items and the other four are set in.
   */
  readonly startsWithNumber = (text: string) => /^\d+\./.test(text);
}
