import { Injectable, signal } from '@angular/core';
import type { Id } from '@quorvel/contract';

/** A lesson's comment count as a comments screen last knew it. */
export interface CommentCount {
  lessonId: string;
  count: number;
}

/**
 * The comment counts the comments screen reports as comments are added; the screens showing
 * that lesson read it, so none writes into another screen's record.
 */
@Injectable({ providedIn: 'root' })
export class CommentCounts {
  private readonly last = signal<CommentCount | undefined>(undefined);
  /** The last count reported. */
  readonly reported = this.last.asReadonly();

  report(lessonId: Id, count: number): void {
    this.last.set({ lessonId: String(lessonId), count });
  }
}
