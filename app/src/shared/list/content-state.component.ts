import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  type Signal,
  TemplateRef,
  contentChild,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';
import { ApiRefusal, failureText } from '../../services/data.service';
import { ToastService } from '../../services/toast.service';
import { ContentFlag } from './content-state';
import { NoNetworkComponent } from './no-network.component';
import type { LoadFailure } from './screen-load';

/** What a screen's content area is drawn from: a `ScreenLoad`, a `PagedList`, or the like. */
export interface ContentStateSource {
  readonly flag: Signal<ContentFlag>;
  readonly failure: Signal<LoadFailure | undefined>;
  /** The tap on the no-network block or on a failure's retry. */
  refresh(): void;
}

/** The content itself (state 3). */
@Directive({ selector: 'ng-template[qContent]' })
export class ContentTemplate {
  readonly template = inject(TemplateRef);
}

/** The screen's empty-result block (state 2), where its screen has one. */
@Directive({ selector: 'ng-template[qEmpty]' })
export class EmptyTemplate {
  readonly template = inject(TemplateRef);
}

/** Drawn above the empty or failed result and above the content, not with the no-network block. */
@Directive({ selector: 'ng-template[qContentHead]' })
export class ContentHeadTemplate {
  readonly template = inject(TemplateRef);
}

/**
 * A list or detail screen's content area by its `flag`: 1 the no-network block, 2 the empty
 * result (`qEmpty`) or, for a failed load, the failure with its retry, 3 the content
 * (`qContent`). Where the empty block reads as "nothing found", a failure also gets the
 * toast with its reason, so it never passes for an empty result. An ended sign-in (401) is
 * told by the sign-out, not here. A screen without an empty block draws its content for an
 * empty result.
 */
@Component({
  selector: 'q-content-state',
  imports: [NgTemplateOutlet, NoNetworkComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @switch (state().flag()) {
      @case (ContentFlag.noNetwork) {
        <q-no-network (refresh)="state().refresh()" />
      }
      @case (ContentFlag.empty) {
        <ng-container [ngTemplateOutlet]="head()?.template ?? null" />
        @if (empty(); as empty) {
          <ng-container [ngTemplateOutlet]="empty.template" />
          @if (state().failure()) {
            <button type="button" class="q-retry" (click)="state().refresh()">点击重试</button>
          }
        } @else if (state().failure()) {
          <q-no-network
            class="q-load-failed"
            reason="加载失败"
            retry="点击重试"
            (refresh)="state().refresh()"
          />
        } @else {
          <ng-container [ngTemplateOutlet]="content().template" />
        }
      }
      @default {
        <ng-container [ngTemplateOutlet]="head()?.template ?? null" />
        <ng-container [ngTemplateOutlet]="content().template" />
      }
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .q-retry {
      display: block;
      margin: 0 auto 24px;
      padding: 8px 16px;
      border: 0;
      background: none;
      font-size: 14px;
      color: #007a75;
      cursor: pointer;
    }
  `,
})
export class ContentStateComponent {
  private readonly toastCtrl = inject(ToastService);
  readonly state = input.required<ContentStateSource>();
  readonly content = contentChild.required(ContentTemplate);
  readonly empty = contentChild(EmptyTemplate);
  readonly head = contentChild(ContentHeadTemplate);
  readonly ContentFlag = ContentFlag;

  constructor() {
    effect(() => {
      const failure = this.state().failure();
      if (!failure || !this.empty()) return;
      const { error } = failure;
      if (error instanceof ApiRefusal && error.code === 401) return;
      untracked(() => this.toastCtrl.showToast(failureText(error), 1000));
    });
  }
}

/** What a screen imports to draw its content states. */
export const CONTENT_STATE = [
  ContentStateComponent,
  ContentTemplate,
  EmptyTemplate,
  ContentHeadTemplate,
] as const;
