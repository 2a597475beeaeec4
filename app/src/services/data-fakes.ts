// Server envelopes for unit tests that fake `DataService`.
import type { ApiResponse } from '@quorvel/contract';
import { resultOf } from './data.service';

/** A server envelope as a test writes it: a code, and a result or message when it has one. */
export interface Envelope {
  code: number;
  result?: any;
  message?: string;
}

/** What a `DataService` method makes of an envelope: resolves its result or rejects its refusal. */
export const served = (reply: Envelope | Error): Promise<any> =>
  reply instanceof Error
    ? Promise.reject(reply)
    : Promise.resolve(reply as ApiResponse<unknown>).then(resultOf);
