import { Injectable, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { AppConfig, type AppSettings } from '../services/app-config';
import { debugLog } from '../services/debug-log';
import { HTTP_TRANSPORT } from '../platform/http';
import { LIVE_UPDATER } from '../platform/live-update';

/** What the live-update service offers: the latest package of the app's files. */
export interface Release {
  version: string;
  /** Address of the package; relative to the service's address, and on the same origin. */
  url: string;
  /**
   * SHA-256 of the package, 64 hexadecimal digits; of a signed package, that digest signed with
   * the service's private key (512 hexadecimal digits), which the updater checks with the public
   * key the app was built with.
   */
  checksum: string;
  /** Of a signed package: its encryption key, signed ("iv:key", base64). */
  sessionKey?: string;
}

/** The release the service describes, or a reason why it cannot be used. */
export function readRelease(reply: unknown, serviceUrl: string): Release | string {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  if (typeof r['version'] !== 'string' || !r['version']) return 'no version';
  if (typeof r['url'] !== 'string' || !r['url']) return 'no package address';
  const checksum = typeof r['checksum'] === 'string' ? r['checksum'].toLowerCase() : '';
  const sessionKey = r['sessionKey'];
  if (sessionKey === undefined) {
    if (!/^[0-9a-f]{64}$/.test(checksum)) return 'no SHA-256 checksum';
  } else if (
    typeof sessionKey !== 'string' ||
    !/^[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/.test(sessionKey)
  )
    return 'a session key that is not iv:key';
  else if (!/^[0-9a-f]{512}$/.test(checksum)) return 'a signed package without its signed checksum';
  const service = new URL(serviceUrl);
  const url = new URL(r['url'], service);
  if (url.origin !== service.origin) return 'package outside the live-update service';
  return {
    version: r['version'],
    url: url.href,
    checksum,
    ...(typeof sessionKey === 'string' ? { sessionKey } : {}),
  };
}

/** The configured live-update service, else our server's, which offers the web build it serves. */
export const liveUpdateService = (settings: AppSettings): string =>
  environment.liveUpdateUrl || `${settings.url}/api/app/liveUpdate`;

/**
 * Live update of the app's own files: asks the configured service for its latest package
 * and, when it differs from the running one, downloads it and installs it for the next start.
 * Everything it meets goes to the debug log only.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdate {
  private readonly updater = inject(LIVE_UPDATER);
  private readonly http = inject(HTTP_TRANSPORT);
  private readonly settings = inject(AppConfig).settings;

  async sync(serviceUrl: string = liveUpdateService(this.settings)): Promise<void> {
    const updater = this.updater;
    if (!updater) return debugLog('live update: a web build is always current');
    try {
      await updater.ready();
      if (!serviceUrl) return debugLog('live update: no service configured');
      const answer = await this.http.send({ method: 'GET', url: serviceUrl });
      if (answer.status !== 200) return debugLog('live update: service answered', answer.status);
      const release = readRelease(JSON.parse(answer.text), serviceUrl);
      if (typeof release === 'string') return debugLog('live update: refused,', release);
      if (release.version === (await updater.currentVersion()))
        return debugLog('live update: up to date');
      const id = await updater.download(
        release.url,
        release.version,
        release.checksum,
        release.sessionKey,
      );
      await updater.installAtNextStart(id);
      debugLog('live update: installed for the next start', release.version);
    } catch (e) {
      debugLog('live update failed', e);
    }
  }
}
