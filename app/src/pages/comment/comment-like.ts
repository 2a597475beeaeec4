import { type WritableSignal, signal } from '@angular/core';
import type { Comment } from '@quorvel/contract';
import { debugLog } from '../../services/debug-log';

/**
 * A comment row's own like state, apart from the record: the liked flag and the count shown
 * beside the icon ('' for none). A tap asks to like or unlike by what the row shows; while that
 * request is out, further taps on the row are let go, so the row and the server never part
 * ways (two quick taps end as one: liked once, counted once).
 */
export class CommentLike {
  readonly liked: WritableSignal<boolean>;
  readonly count: WritableSignal<number | ''>;
  private out = false;

  constructor(comment: Pick<Comment, 'alreadyLike' | 'likeCount'>) {
    const liked = comment.alreadyLike === true;
    const count = Number(comment.likeCount) || 0;
    this.liked = signal(liked);
    this.count = signal(liked || count > 0 ? count : '');
  }

  /** The tap: `send(true)` likes, `send(false)` unlikes; the row changes once the server agreed. */
  tap(send: (like: boolean) => Promise<unknown>): void {
    if (this.out) return;
    this.out = true;
    const liked = this.liked();
    const shown = this.count();
    send(!liked).then(
      () => {
        this.out = false;
        if (liked) {
          const less = (shown === '' ? 0 : shown) - 1;
          this.liked.set(false);
          this.count.set(less > 0 ? less : '');
        } else {
          this.liked.set(true);
          this.count.set(shown === '' ? 1 : shown + 1);
        }
      },
      (e) => {
        this.out = false;
        debugLog(liked ? 'removeLike failed' : 'addLike failed', e);
      },
    );
  }
}
