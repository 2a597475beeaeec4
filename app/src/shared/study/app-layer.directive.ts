import { Directive, ElementRef, type OnDestroy, afterNextRender, inject } from '@angular/core';

/**
 * Moves its element up to the app's top level (inside `ion-app`, below Ionic's own toasts
 * and dialogs), so that a dimmed overlay covers the whole screen, tab bar included, instead
 * of the page box only. The element stays in its component's view for bindings and styles.
 */
@Directive({ selector: '[qAppLayer]' })
export class AppLayerDirective implements OnDestroy {
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private home?: Comment;

  constructor() {
    afterNextRender(() => this.lift());
  }

  private lift(): void {
    const top = this.el.closest('ion-app') ?? this.el.ownerDocument.body;
    if (this.el.parentElement === top) return;
    // Leave a marker in place, so the element can be put back before Angular removes it.
    this.home = this.el.ownerDocument.createComment('q-app-layer');
    this.el.before(this.home);
    top.append(this.el);
  }

  ngOnDestroy(): void {
    if (this.home?.parentNode) this.home.replaceWith(this.el);
    else this.el.remove();
  }
}
