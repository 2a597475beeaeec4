import { Injectable, effect, inject } from '@angular/core';
import { AppConfig } from '../../services/app-config';
import { ApiRefusal, DataService } from '../../services/data.service';
import { debugLog } from '../../services/debug-log';
import { Online } from '../../services/online';
import { StorageService } from '../../services/storage.service';
import { ToastService } from '../../services/toast.service';

/** A recording made with no network, to upload (`uploadAudio`) once there is one. */
export interface PendingUpload {
  path: string;
  fileName: string;
  fields: { userId: string; lessonId: string; english: string; chinese: string };
}

const KEY = 'pendingUploads';
export const UPLOADED_LATER = '离线时的录音已上传';

/**
 * Recordings kept on the phone while there was no network, uploaded once it is back, each once:
 * a lesson's file is one path, so a newer recording of it replaces the one waiting, and an
 * upload made since (with the network) takes it off the list. Kept across restarts.
 */
@Injectable({ providedIn: 'root' })
export class PendingUploads {
  private readonly config = inject(AppConfig);
  private readonly data = inject(DataService);
  private readonly storage = inject(StorageService);
  private readonly toastCtrl = inject(ToastService);
  private readonly online = inject(Online);
  private readonly loaded = this.storage.get<PendingUpload[]>(KEY).then((kept) => {
    const more = Array.isArray(kept) ? kept.filter((p) => p?.path && !this.has(p.path)) : [];
    if (!more.length) return;
    this.list = [...more, ...this.list];
    this.save();
  });
  private list: PendingUpload[] = [];
  private flushing?: Promise<void>;

  constructor() {
    effect(() => {
      if (this.online.now() && this.config.signedIn()) void this.flush();
    });
  }

  keep(p: PendingUpload): void {
    this.list = [...this.list.filter((q) => q.path !== p.path), p];
    this.save();
  }

  /** The file at `path` went up some other way: nothing of it is waiting any more. */
  uploaded(path: string): void {
    if (!this.has(path)) return;
    this.list = this.list.filter((q) => q.path !== path);
    this.save();
  }

  /** Uploads what waits for the user signed in, one at a time, until the network fails again. */
  flush(): Promise<void> {
    return (this.flushing ??= this.send().finally(() => (this.flushing = undefined)));
  }

  private async send(): Promise<void> {
    await this.loaded;
    let sent = 0;
    for (const p of [...this.list]) {
      if (p.fields.userId !== this.config.userId()) continue;
      try {
        await this.data.upload('uploadAudio', p.path, p.fields, p.fileName);
        sent++;
      } catch (e) {
        debugLog('kept recording not uploaded', e);
        // Refused for good (gone, too short...): keeping it would refuse again; else try later.
        if (!(e instanceof ApiRefusal)) break;
      }
      this.uploaded(p.path);
    }
    if (sent) this.toastCtrl.showToast(UPLOADED_LATER, 2000);
  }

  private has(path: string) {
    return this.list.some((q) => q.path === path);
  }

  private save(): void {
    if (this.list.length) this.storage.save(KEY, this.list);
    else this.storage.remove(KEY);
  }
}
