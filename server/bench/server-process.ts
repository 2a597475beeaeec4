import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

export interface ServerProcess {
  base: string;
  port: number;
  mediaPort: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * The server as `npm start` runs it (node with tsx's loader, so the pid is the server's), on
 * free ports and a data directory of its own (with the fixture course unless the settings name a
 * bucket), once /health answers. `prefix` runs it under another command (taskset). It is killed
 * when the bench ends, however it ends.
 */
export async function startServerProcess(
  env: Record<string, string>,
  prefix: string[] = [],
): Promise<ServerProcess> {
  const [port, mediaPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-server-'));
  if (!env.S3_BUCKET) {
    mkdirSync(join(dataDir, 'course'));
    copyFileSync(
      join(here, '../test/fixtures/manifest.json'),
      join(dataDir, 'course/manifest.json'),
    );
  }
  const [cmd, ...args] = [
    ...prefix,
    process.execPath,
    '--import',
    'tsx',
    join(here, '../src/main.ts'),
  ];
  const child = spawn(cmd, args, {
    cwd: join(here, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      MEDIA_PORT: String(mediaPort),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'none'),
      LOG_LEVEL: 'error',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const kill = () => child.kill('SIGKILL');
  process.on('exit', kill);
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (
      await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    port,
    mediaPort,
    pid: child.pid!,
    async stop() {
      process.off('exit', kill);
      if (child.exitCode === null)
        await new Promise((r) => (child.once('exit', r), child.kill('SIGTERM')));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// A bench stopped by a signal still ends its servers (the exit handlers above).
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
