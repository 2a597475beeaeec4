// What a cluster of server instances needs, on loopback: a throwaway PostgreSQL database, an
// S3-compatible object store (s3rver), Redis, the instances and a round-robin proxy before them,
// or Caddy with the sample configuration of deploy/.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type Server, createServer, request } from 'node:http';
import { type Socket, connect, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { waitFor } from '../src/server.js';
import { appDist, artifactsDir, repoRoot } from '../src/paths.js';
import { freePort } from '../src/ports.js';

const pgBin = () => {
  const dirs = spawnSync('bash', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1'], {
    encoding: 'utf8',
  }).stdout.trim();
  return dirs || undefined;
};

/** What is missing on this machine for a cluster run (Debian packages), empty when nothing. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (!pgBin()) missing.push('postgresql');
  if (spawnSync('redis-server', ['--version']).status !== 0) missing.push('redis-server');
  if (spawnSync('caddy', ['version']).status !== 0) missing.push('caddy');
  return missing;
}

export interface Database {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database in the test PostgreSQL (TEST_DATABASE_URL, else scripts/pg.sh starts one). */
export async function startDatabase(): Promise<Database> {
  const given = process.env['TEST_DATABASE_URL'];
  const admin =
    given ?? execFileSync('bash', [join(repoRoot, 'scripts/pg.sh')], { encoding: 'utf8' }).trim();
  const name = `cluster_${randomBytes(5).toString('hex')}`;
  const psql = (sql: string) =>
    execFileSync(join(pgBin()!, 'psql'), [admin, '-qAtc', sql], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  psql(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      psql(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      if (!given) execFileSync('bash', [join(repoRoot, 'scripts/pg.sh'), 'stop']);
    },
  };
}

/**
 * A TCP relay on loopback in front of a service, which can be taken down (open connections cut,
 * new ones refused, as when the service's machine goes away) and brought back on the same port.
 */
export interface Relay {
  port: number;
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

export async function relay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createNetServer((client) => {
    const upstream = connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.pipe(upstream).pipe(client);
  });
  const port = await freePort();
  const listen = () => new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const down = async () => {
    if (!server.listening) return;
    const closed = new Promise((r) => server.close(r));
    for (const s of sockets) s.destroy();
    await closed;
  };
  await listen();
  return { port, down, up: () => (server.listening ? Promise.resolve() : listen()), stop: down };
}

/** A database URL with its host and port replaced by the relay's. */
export function throughRelay(url: string, r: Relay): string {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(r.port);
  return u.toString();
}

export interface ObjectStore {
  /** The store's address, through a relay that `down()` cuts. */
  endpoint: string;
  down(): Promise<void>;
  up(): Promise<void>;
  bucket: string;
  env: Record<string, string>;
  /** Keys under a prefix, as the bucket lists them. */
  keys(prefix: string): Promise<string[]>;
  stop(): Promise<void>;
}

const CORS = `<CORSConfiguration><CORSRule><AllowedOrigin>*</AllowedOrigin><AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedHeader>*</AllowedHeader><ExposeHeader>Content-Range</ExposeHeader><ExposeHeader>Content-Length</ExposeHeader><MaxAgeSeconds>3000</MaxAgeSeconds></CORSRule></CORSConfiguration>`;

export async function startObjectStore(bucket = 'quorvel-cluster'): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'quorvel-cluster-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    // The app loads media cross-origin, as a bucket's CORS rule has to allow in production too.
    configureBuckets: [{ name: bucket, configs: [CORS] }],
  });
  const { port } = await server.run();
  const gate = await relay({ host: '127.0.0.1', port });
  const endpoint = `http://127.0.0.1:${gate.port}`;
  return {
    endpoint,
    down: gate.down,
    up: gate.up,
    bucket,
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    async keys(prefix) {
      const res = await fetch(
        `${endpoint}/${bucket}?list-type=2&prefix=${encodeURIComponent(prefix)}`,
      );
      return [...(await res.text()).matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]!);
    },
    async stop() {
      await gate.stop();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export interface Redis {
  url: string;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<Redis> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  await waitFor(
    async () =>
      spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' }).stdout?.trim() ===
      'PONG',
    10_000,
    50,
  );
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child, 'SIGTERM') };
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export interface Instance {
  name: string;
  baseUrl: string;
  port: number;
  mediaPort: number;
  dataDir: string;
  start(): Promise<void>;
  /** SIGKILL: a machine that stops without a word. */
  crash(): Promise<void>;
  stop(): Promise<void>;
  /** Files the instance left in its data directory (none belong there in a cluster). */
  storedFiles(): string[];
}

/** Compiles the server into server/dist, as a deployment does before its start. */
export function buildServer(): void {
  execFileSync(process.execPath, [join(repoRoot, 'server/scripts/build.mjs')], { stdio: 'pipe' });
}

/** A server instance as the production start runs it, with the cluster's settings. */
export async function instance(name: string, env: Record<string, string>): Promise<Instance> {
  const [port, mediaPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), `quorvel-cluster-${name}-`));
  const baseUrl = `http://127.0.0.1:${port}`;
  mkdirSync(artifactsDir, { recursive: true });
  let child: ChildProcess | undefined;
  const self: Instance = {
    name,
    baseUrl,
    port,
    mediaPort,
    dataDir,
    async start() {
      const log = openSync(join(artifactsDir, `cluster-${name}.log`), 'a');
      // The compiled server as production runs it (buildServer() first), node itself.
      const proc = spawn(
        process.execPath,
        ['--enable-source-maps', join(repoRoot, 'server/dist/main.js')],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            NODE_ENV: 'development',
            HOST: '127.0.0.1',
            PORT: String(port),
            MEDIA_PORT: String(mediaPort),
            DATA_DIR: dataDir,
            APP_DIR: appDist,
            NODE_ID: name,
            LOG_LEVEL: 'warn',
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
            ...env,
          },
          stdio: ['ignore', log, log],
        },
      );
      child = proc;
      const killOnExit = () => proc.kill('SIGKILL');
      process.once('exit', killOnExit);
      proc.once('exit', () => process.off('exit', killOnExit));
      await waitFor(async () => {
        if (proc.exitCode !== null)
          throw new Error(`instance ${name} exited; see e2e/artifacts/cluster-${name}.log`);
        return (await fetch(`${baseUrl}/health`).catch(() => undefined))?.ok ?? false;
      }, 60_000);
    },
    async crash() {
      if (child) await stopChild(child, 'SIGKILL');
    },
    async stop() {
      if (child) await stopChild(child, 'SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    storedFiles() {
      const files = join(dataDir, 'files');
      const media = join(dataDir, 'media');
      return [files, media].flatMap((dir) => {
        try {
          return readdirSync(dir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => join(e.parentPath, e.name));
        } catch {
          return [];
        }
      });
    },
  };
  return self;
}

export interface Proxy {
  url: string;
  /** Requests passed to each instance, by name. */
  served: Record<string, number>;
  stop(): Promise<void>;
}

/** A load balancer of the simplest kind: each request to the next instance in turn. */
export async function roundRobin(instances: Instance[], port: number): Promise<Proxy> {
  const served: Record<string, number> = Object.fromEntries(instances.map((i) => [i.name, 0]));
  let next = 0;
  const server: Server = createServer((req, res) => {
    const target = instances[next++ % instances.length]!;
    served[target.name]!++;
    const out = request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    stop: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface TlsProxy {
  /** https://api.quorvel.test:PORT and https://media.quorvel.test:PORT (both on loopback). */
  apiUrl: string;
  mediaUrl: string;
  port: number;
  /** The root certificate of Caddy's internal authority (PEM). */
  rootCa: string;
  /** Chromium flags that resolve the two hosts to loopback and trust that authority. */
  browserArgs: string[];
  stop(): Promise<void>;
}

export const API_HOST = 'api.quorvel.test';
export const MEDIA_HOST = 'media.quorvel.test';

/**
 * Caddy with deploy/Caddyfile as an operator runs it, before the given instances, on loopback:
 * only the global options differ (its internal certificate authority instead of ACME, ports).
 */
export async function caddy(instances: Pick<Instance, 'port' | 'mediaPort'>[]): Promise<TlsProxy> {
  const [httpPort, port] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-caddy-'));
  const config = join(dir, 'Caddyfile');
  writeFileSync(
    config,
    [
      '{',
      '\tadmin off',
      '\tlocal_certs',
      '\tskip_install_trust',
      '\tdefault_bind 127.0.0.1',
      `\thttp_port ${httpPort}`,
      `\thttps_port ${port}`,
      `\tstorage file_system ${join(dir, 'data')}`,
      '}',
      `import ${join(repoRoot, 'deploy/Caddyfile')}`,
      '',
    ].join('\n'),
  );
  const log = openSync(join(artifactsDir, 'cluster-caddy.log'), 'a');
  const child = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      QUORVEL_API_HOST: `${API_HOST}:${port}`,
      QUORVEL_MEDIA_HOST: `${MEDIA_HOST}:${port}`,
      QUORVEL_API_UPSTREAMS: instances.map((i) => `127.0.0.1:${i.port}`).join(' '),
      QUORVEL_MEDIA_UPSTREAMS: instances.map((i) => `127.0.0.1:${i.mediaPort}`).join(' '),
      // Often, so that an instance left out is seen within the test's patience.
      QUORVEL_HEALTH_INTERVAL: '1s',
    },
    stdio: ['ignore', log, log],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const authority = join(dir, 'data', 'pki', 'authorities', 'local');
  await waitFor(async () => {
    if (child.exitCode !== null)
      throw new Error('caddy exited; see e2e/artifacts/cluster-caddy.log');
    return existsSync(join(authority, 'intermediate.crt'));
  }, 30_000);
  const rootCa = readFileSync(join(authority, 'root.crt'), 'utf8');
  // Chromium takes no extra root without a certificate database; it accepts a chain that holds
  // one of these keys instead (the intermediate signs the sites' certificates).
  const spki = ['root.crt', 'intermediate.crt'].map((name) =>
    createHash('sha256')
      .update(
        new X509Certificate(readFileSync(join(authority, name))).publicKey.export({
          type: 'spki',
          format: 'der',
        }),
      )
      .digest('base64'),
  );
  return {
    apiUrl: `https://${API_HOST}:${port}`,
    mediaUrl: `https://${MEDIA_HOST}:${port}`,
    port,
    rootCa,
    browserArgs: [
      `--host-resolver-rules=MAP ${API_HOST} 127.0.0.1, MAP ${MEDIA_HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki.join(',')}`,
    ],
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
