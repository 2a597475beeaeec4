import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
} from '@angular/core';
import { BACK_BUTTON, OVERLAY_BACK_PRIORITY } from '../platform/back-button';
import { tapGrace } from './tap-grace';

/**
 * A panel that slides up from the bottom over a dimmed screen: the projected `<header>` and
 * body, then a foot button. Tapping the dimmed area or the foot, or the back button while it
 * is open, emits `closed`. Right after it opens it ignores the rest of the double tap that
 * opened it.
 */
@Component({
  selector: 'q-bottom-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="scrim" (click)="closed.emit()"></div>
    <section class="sheet" role="dialog" [attr.aria-label]="label()">
      <ng-content select="header" />
      <ng-content />
      <button type="button" class="foot" (click)="closed.emit()">{{ foot() }}</button>
    </section>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 200;
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
    }
    .scrim {
      position: absolute;
      inset: 0;
      background: rgba(0, 0, 0, 0.35);
      animation: q-fade 0.2s;
    }
    .sheet {
      position: relative;
      background: #fff;
      border-radius: 16px 16px 0 0;
      animation: q-up 0.22s ease-out;
      padding-bottom: env(safe-area-inset-bottom);
    }
    .foot {
      display: block;
      width: 100%;
      height: 50px;
      border: 0;
      border-top: 8px solid #f3f5f4;
      background: #fff;
      font-size: 16px;
      color: var(--sheet-foot-color, #333);
      cursor: pointer;
    }
    @keyframes q-up {
      from {
        transform: translateY(100%);
      }
    }
    @keyframes q-fade {
      from {
        opacity: 0;
      }
    }
  `,
})
export class BottomSheetComponent {
  readonly label = input.required<string>();
  readonly foot = input.required<string>();
  readonly closed = output<void>();

  constructor() {
    const settled = tapGrace();
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    host.addEventListener(
      'click',
      (event) => {
        if (settled(event)) return;
        event.stopPropagation();
        event.preventDefault();
      },
      true,
    );
    const unregister = inject(BACK_BUTTON).register(OVERLAY_BACK_PRIORITY, () =>
      this.closed.emit(),
    );
    inject(DestroyRef).onDestroy(unregister);
  }
}
