import { Injectable, signal } from '@angular/core';
import type { Id } from '@quorvel/contract';

/**
 * The lessons the learner unmarked as difficult in this visit, as the study and lesson detail
 * screens report them; the difficult list drops them, so none writes into another screen's rows.
 */
@Injectable({ providedIn: 'root' })
export class DifficultMarks {
  private readonly ids = signal<ReadonlySet<string>>(new Set());
  /** Ids of the lessons unmarked and not marked again since. */
  readonly unmarked = this.ids.asReadonly();

  report(lessonId: Id, marked: boolean): void {
    const id = String(lessonId);
    if (this.ids().has(id) === !marked) return;
    const next = new Set(this.ids());
    if (marked) next.delete(id);
    else next.add(id);
    this.ids.set(next);
  }
}
