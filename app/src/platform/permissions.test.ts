/*
 * Checks the decision logic behind the phones' permissions with fake plugin requests, so no device
 * is needed. Each case looks at the answer and at the list of requests made, because a granted
 * storage permission can come with or without a prompt.
 */
import { describe, expect, it } from 'vitest';
import { type PermissionRequests, nativePermissionsWith } from './permissions';

/** Plugin requests that note what was asked; each grants unless told otherwise. */
function requests(sdk: number | undefined, refuse: string[] = []) {
  const asked: string[] = [];
  // Notes the name when the request is called, so `asked` keeps the order of the calls.
  const ask = (name: string) => async () => {
    asked.push(name);
    return !refuse.includes(name);
  };
  const plugins: PermissionRequests = {
    androidSdk: async () => sdk,
    camera: ask('camera'),
    storage: ask('storage'),
    audio: ask('audio'),
  };
  return { plugins, asked };
}

describe('the phones’ permissions', () => {
  // Columns: title, API level, names refused, expected answer, expected requests. 32 and 33 sit on
  // either side of the limit.
  it.each([
    ['Android 13 (API 33): no storage permission exists, nothing is asked', 33, [], true, []],
    ['Android 14 (API 34): the same', 34, [], true, []],
    ['Android 12 (API 32): asked, granted', 32, [], true, ['storage']],
    ['Android 12 (API 32): asked, refused', 32, ['storage'], false, ['storage']],
    ['iOS (no API level): asked', undefined, [], true, ['storage']],
  ] as const)('%s', async (_, sdk, refuse, granted, asked) => {
    // The copy turns the readonly tuple from `as const` into the mutable array the helper takes.
    const r = requests(sdk, [...refuse]);
    expect(await nativePermissionsWith(r.plugins).request('WRITE_EXTERNAL_STORAGE')).toBe(granted);
    expect(r.asked).toEqual(asked);
  });

  it('asks camera and microphone on every version; a plugin that fails counts as refused', async () => {
    const r = requests(34, ['audio']);
    const permissions = nativePermissionsWith(r.plugins);
    expect(await permissions.request('CAMERA')).toBe(true);
    expect(await permissions.request('RECORD_AUDIO')).toBe(false);
    expect(r.asked).toEqual(['camera', 'audio']);
    // A rejected promise, unlike the `false` above, goes through the catch branch.
    const failing = nativePermissionsWith({
      ...r.plugins,
      audio: () => Promise.reject(new Error('no plugin')),
    });
    expect(await failing.request('RECORD_AUDIO')).toBe(false);
  });
});
