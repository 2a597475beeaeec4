/*
 * Checks the browser side of file transfer, path rules, network state and status bar without a
 * server, a disk or a real window. The pieces under test take what they depend on as arguments: a
 * test seeds a `MemoryFiles`, hands it over with its own fetch function, then looks at the request
 * that fetch received or at what the store holds afterwards. Network events are dispatched by hand
 * on a bare `EventTarget`, and the status bar writes to a detached element. Each test builds its
 * own objects, so the tests can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebFileTransfer, uploadForm } from './file-transfer';
import { type AppFiles, splitPath } from './files';
import { WebNetworkState } from './network';
import { WebStatusBar } from './status-bar';

/**
 * Keyed by the whole path string with no check of its own, so the path rules play no part here;
 * they are tested on `splitPath` alone.
 */
class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Blob>();
  dataDirectory = () => 'data/';
  tempDirectory = () => 'tmp/';
  /**
   * `void` drops the Map that `set` returns, so the promise resolves to undefined. Writing to a
   * path again replaces its blob.
   */
  write = async (path: string, data: Blob) => void this.files.set(path, data);
  read = async (path: string) => {
    const file = this.files.get(path);
    // Being async, this rejects rather than throws, so a missing file reaches the caller as a
    // failed promise and never as undefined.
    if (!file) throw new Error('NotFoundError');
    return file;
  };
  exists = async (path: string) => this.files.has(path);
  /**
   * Removing an absent path succeeds silently: `delete` merely returns false, and that is dropped.
   */
  remove = async (path: string) => void this.files.delete(path);
  playableUrl = async (path: string) => `blob:${path}`;
}

/**
 * Each string becomes one chunk of the body, which lets a test decide how many pieces the reader
 * receives. Closing straight after enqueuing loses nothing, since queued chunks stay readable.
 */
const streamOf = (...chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
      controller.close();
    },
  });

describe('file paths', () => {
  it.each(['data/a.wav', 'tmp/sub/b.jpg'])('accepts %s', (path) =>
    expect(() => splitPath(path)).not.toThrow(),
  );
  // In turn: a parent step inside the path, one at its start, an empty segment, a
  // current-directory step, and a folder with no file name.
  it.each(['data/../secret', '../x', 'data//x', './x', 'data/'])('refuses %s', (path) =>
    expect(() => splitPath(path)).toThrow(),
  );
});

describe('web file transfer', () => {
  it('sends the text fields in order, then the file in its field under the given name', async () => {
    const form = uploadForm(
      {
        url: 'u',
        path: 'data/7_12.wav',
        fileKey: 'file',
        fileName: 'name.wav',
        params: { userId: '7', lessonId: '12', english: 'Hi & bye', chinese: '你好' },
      },
      new Blob(['RIFF']),
    );
    const entries = [...form.entries()];
    // FormData keeps the order of appending, so the params come in the order they were written and
    // the file last. The indexes below rely on it: 2 is `english`, 4 is the file.
    expect(entries.map(([k]) => k)).toEqual(['userId', 'lessonId', 'english', 'chinese', 'file']);
    expect(entries[2][1]).toBe('Hi & bye');
    expect((entries[4][1] as File).name).toBe('name.wav');
  });

  // FormData calls a plain Blob "blob" when no name is passed, so the name has to be taken from
  // the path: tmp/pic-1.jpg gives pic-1.jpg.
  it('without a file name the file keeps its own', () => {
    const form = uploadForm(
      { url: 'u', path: 'tmp/pic-1.jpg', fileKey: 'file', params: { id: '3', index: '0' } },
      new Blob(['x']),
    );
    expect((form.get('file') as File).name).toBe('pic-1.jpg');
  });

  it('uploads the stored file with the headers and answers status and text', async () => {
    const files = new MemoryFiles();
    await files.write('data/a.wav', new Blob(['RIFFdata']));
    const fetchFn = vi.fn(async () => new Response('{"code":200}', { status: 200 }));
    const transfer = new WebFileTransfer(files, fetchFn as unknown as typeof fetch);
    const answer = await transfer.upload({
      url: 'http://s/api/x',
      path: 'data/a.wav',
      fileKey: 'file',
      params: { english: 'Hi' },
      headers: { Authorization: 'Bearer t' },
    });
    expect(answer).toEqual({ status: 200, text: '{"code":200}' });
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives back the url and init that were really passed.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://s/api/x');
    expect(init.method).toBe('POST');
    // An exact match, so no Content-Type may be added: the browser must set it itself, because it
    // holds the multipart boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    expect(await ((init.body as FormData).get('file') as File).text()).toBe('RIFFdata');
  });

  // This follows fetch, which resolves for any HTTP status and rejects when no response comes.
  // Callers therefore have to look at `status` themselves; a resolved upload may still be a 413.
  it('an error status is an answer; no answer and a missing file are failures', async () => {
    const files = new MemoryFiles();
    await files.write('data/a.wav', new Blob(['x']));
    const refused = new WebFileTransfer(
      files,
      (async () => new Response('too big', { status: 413 })) as typeof fetch,
    );
    await expect(
      refused.upload({ url: 'u', path: 'data/a.wav', fileKey: 'file', params: {} }),
    ).resolves.toEqual({ status: 413, text: 'too big' });
    const offline = new WebFileTransfer(files, (async () =>
      Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
    await expect(
      offline.upload({ url: 'u', path: 'data/a.wav', fileKey: 'file', params: {} }),
    ).rejects.toThrow('Failed to fetch');
    await expect(
      offline.upload({ url: 'u', path: 'data/none.wav', fileKey: 'file', params: {} }),
    ).rejects.toThrow();
  });

  it('downloads with progress reports and writes the file once complete', async () => {
    const files = new MemoryFiles();
    // A Response built from a stream has no length of its own, so the header is given by hand: 3 +
    // 4 + 3 = 10 bytes, one per ASCII letter.
    const fetchFn = async () =>
      new Response(streamOf('abc', 'defg', 'hij'), { headers: { 'content-length': '10' } });
    const progress: [number, number][] = [];
    await new WebFileTransfer(files, fetchFn as typeof fetch).download(
      'http://s/q.apk',
      'data/quorvel.apk',
      (r, t) => progress.push([r, t]),
    );
    // The first number is the running total, not the chunk's size: 3, then 3 + 4 = 7, then 7 + 3 =
    // 10.
    expect(progress).toEqual([
      [3, 10],
      [7, 10],
      [10, 10],
    ]);
    expect(await (await files.read('data/quorvel.apk')).text()).toBe('abcdefghij');
  });

  // The body of an error response must not end up at the target path, where it would pass for the
  // downloaded file. The progress callback is left out here, as it is optional.
  it('a download with an error status fails and leaves no file', async () => {
    const files = new MemoryFiles();
    const fetchFn = async () => new Response('missing', { status: 404 });
    await expect(
      new WebFileTransfer(files, fetchFn as typeof fetch).download(
        'http://s/q.apk',
        'data/quorvel.apk',
      ),
    ).rejects.toThrow('404');
    expect(await files.exists('data/quorvel.apk')).toBe(false);
  });
});

describe('web network state', () => {
  // `onLine` stays fixed for the life of the object; dispatching an event does not change it. The
  // calls expected in the watch test thus come from the events, not from the flag.
  const fakeWindow = (onLine: boolean) =>
    Object.assign(new EventTarget(), { navigator: { onLine } }) as unknown as Window;

  // `onLine` tells whether there is a network but not its kind, hence "unknown" rather than a name
  // such as wifi.
  it.each([
    [true, 'unknown'],
    [false, 'none'],
  ])('online %s gives the type %s', async (onLine, type) => {
    expect(await new WebNetworkState(fakeWindow(onLine)).connectionType()).toBe(type);
  });

  it('turns online and offline events into connect and disconnect calls', () => {
    const win = fakeWindow(true);
    const calls: string[] = [];
    new WebNetworkState(win).watch(
      () => calls.push('connect'),
      () => calls.push('disconnect'),
    );
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    expect(calls).toEqual(['disconnect', 'connect', 'disconnect']);
  });
});

// Dataset values are strings, so the boolean false is read back as 'false'. The spread copies the
// dataset into a plain object, and the exact match also shows that 'shown' has replaced 'hidden'.
it('the web status bar keeps its state on the document element', async () => {
  const root = document.createElement('html');
  const bar = new WebStatusBar(root);
  await bar.hide();
  expect(root.dataset['statusBar']).toBe('hidden');
  await bar.show();
  await bar.overlaysWebView(false);
  await bar.setBackgroundColor('#333');
  expect({ ...root.dataset }).toEqual({
    statusBar: 'shown',
    statusBarOverlay: 'false',
    statusBarColor: '#333',
  });
});
