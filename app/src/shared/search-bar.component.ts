/*
 * Keeps the text of an input and a `searchTitle` model in step, and reports a press of the button
 * through `search`. Input events write the box's text into the model, and a value set by the
 * parent flows back into the box. The two outputs are separate, so a parent that binds the model
 * sees text change before any search is requested.
 */
import { ChangeDetectionStrategy, Component, model, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';

/**
 * A keyword box with the keyboard's search layout and the button "确定", which alone runs the
 * search (the keyboard's own search or enter key starts nothing). `searchTitle` follows the
 * box both ways, exactly as typed.
 */
@Component({
  selector: 'q-search-bar',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <label class="box">
      <ion-icon name="search-outline" aria-hidden="true" />
      <input
        type="search"
        enterkeyhint="search"
        placeholder="搜索"
        autocomplete="off"
        [value]="searchTitle()"
        (input)="searchTitle.set($any($event.target).value)"
        (keydown.enter)="$event.preventDefault()"
      />
    </label>
    <button type="button" class="go" (click)="search.emit()">确定</button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 10px;
      padding: 8px 12px;
      background: #fff;
    }
    .box {
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      gap: 6px;
      height: 36px;
      padding: 0 12px;
      border-radius: 18px;
      background: #f1f3f2;
      color: #66706b;
    }
    ion-icon {
      flex: none;
      font-size: 18px;
    }
    input {
      flex: 1;
      min-width: 0;
      height: 100%;
      border: 0;
      outline: 0;
      background: none;
      font-size: 15px;
      color: #222;
    }
    input::-webkit-search-cancel-button {
      -webkit-appearance: none;
    }
    .go {
      flex: none;
      height: 36px;
      padding: 0 14px;
      border: 0;
      border-radius: 18px;
      background: var(--ion-color-primary);
      color: #fff;
      font-size: 15px;
      cursor: pointer;
    }
  `,
})
export class SearchBarComponent {
  /**
   * Starts empty and changes with each input event; the text is not trimmed, so spaces reach the
   * parent too.
   */
  readonly searchTitle = model('');
  /**
   * Carries no keyword; the listener reads it from the bound `searchTitle`.
   */
  readonly search = output<void>();

  constructor() {
    // The template names the icon "search-outline", so its drawing has to be registered under that
    // name.
    addIcons({ searchOutline });
  }
}
