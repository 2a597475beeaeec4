import { type ChildProcess, spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { appDist, artifactsDir, repoRoot } from './paths.js';
import { freePort } from './ports.js';

export interface RunningServer {
  /** Address the app and the API are served at, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  mediaUrl: string;
  dataDir: string;
  /** Whether this is the real server (false: the static fallback, no API). */
  real: boolean;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

const serverEntry = join(repoRoot, 'server/src/main.ts');
const tsx = join(repoRoot, 'node_modules/.bin/tsx');

/**
 * Starts the real server on free ports with a fresh data directory (the built course
 * media linked in) and waits for /health. Without a server in the tree, or with
 * E2E_STATIC=1, it serves the built web app statically instead (no API).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`no web build at ${appDist}: run "bash scripts/build-app.sh" first`);
  }
  if (process.env['E2E_STATIC'] === '1' || !existsSync(serverEntry)) return startStatic();
  return startReal(options);
}

async function startReal(options: ServerOptions): Promise<RunningServer> {
  const [port, mediaPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  for (const dir of ['media', 'course']) {
    const built = join(repoRoot, 'data', dir);
    if (existsSync(built)) symlinkSync(built, join(dataDir, dir), 'dir');
  }
  mkdirSync(artifactsDir, { recursive: true });
  const log = openSync(join(artifactsDir, `server-${port}.log`), 'w');
  const child: ChildProcess = spawn(tsx, [serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      MEDIA_PORT: String(mediaPort),
      DATA_DIR: dataDir,
      APP_DIR: appDist,
      HOST: '127.0.0.1',
      PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
      MEDIA_BASE_URL: `http://127.0.0.1:${mediaPort}`,
      LOG_LEVEL: process.env['E2E_LOG_LEVEL'] ?? 'warn',
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  let exited: number | null | undefined;
  // A test run that ends without stop() must not leave the server behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.on('exit', (code) => {
    exited = code;
    process.off('exit', killOnExit);
  });
  try {
    await waitFor(async () => {
      if (exited !== undefined)
        throw new Error(`server exited with ${exited}; see e2e/artifacts/server-${port}.log`);
      const res = await fetch(`${baseUrl}/health`).catch(() => undefined);
      return res?.ok ?? false;
    }, 60_000);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  return {
    baseUrl,
    mediaUrl: `http://127.0.0.1:${mediaPort}`,
    dataDir,
    real: true,
    stop: async () => {
      if (exited === undefined) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
};

/** The built web app over HTTP with the single-page fallback; /health answers, nothing else of the API. */
async function startStatic(): Promise<RunningServer> {
  const port = await freePort();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    if (path.startsWith('/api/') || path.startsWith('/dev/')) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(appDist, path));
    if (!file.startsWith(appDist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(appDist, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    mediaUrl: `http://127.0.0.1:${port}`,
    dataDir: '',
    real: false,
    stop: () => new Promise((r) => server.close(() => r())),
  };
}

export async function waitFor(
  check: () => Promise<boolean>,
  timeoutMs: number,
  intervalMs = 200,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
