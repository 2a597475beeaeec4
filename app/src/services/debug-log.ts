import { environment } from '../environments/environment';

/** Debug log: failed uploads and kit calls end up here. It carries no behaviour. */
export const debugLog = (...args: unknown[]): void => {
  if (environment.debug) console.debug('[quorvel]', ...args);
};
