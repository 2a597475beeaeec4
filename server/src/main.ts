/*
 * Starts the API server and the media server in one process and stops them together. Settings are
 * checked first, then the scorer is created, then both servers are built and begin listening, the
 * API before the media host. A StartupRefusal on the way becomes a short message and exit code 1,
 * while other errors keep their stack. After that the process runs until SIGTERM or SIGINT calls
 * shutdown.
 */
import { loadConfig, missingProductionSettings, StartupRefusal } from './config.js';
import { openFileLimit, RECOMMENDED_OPEN_FILES } from './http/listener.js';
import { buildMediaServer } from './media/server.js';
import { createScorer } from './scoring/index.js';
import { buildServer } from './server.js';

/** Refusals are one line each, naming the setting; anything else is a fault with its stack. */
function refuse(heading: string, lines: string[]): never {
  console.error(`${heading}\n${lines.map((m) => `  - ${m}`).join('\n')}`);
  process.exit(1);
}

const missing = missingProductionSettings();
if (missing.length > 0) refuse('The server does not start in production without:', missing);

let config: ReturnType<typeof loadConfig>;
try {
  // Assigned inside the try, yet usable below: refuse returns `never`, so the compiler knows the
  // catch branch does not continue.
  config = loadConfig();
} catch (err) {
  refuse('The server does not start with these settings:', [(err as Error).message]);
}
const scorer = await createScorer();
const listening = async () => {
  try {
    const app = await buildServer(config, { scorer });
    const media = await buildMediaServer(config);
    await listen(app, config.port, 'PORT');
    await listen(media, config.mediaPort, 'MEDIA_PORT');
    return { app, media };
  } catch (err) {
    // Rethrown, it rejects the top-level await and ends the process with its stack.
    if (!(err instanceof StartupRefusal)) throw err;
    await scorer.close();
    refuse('The server does not start:', [err.message]);
  }
};

async function listen(server: Awaited<ReturnType<typeof buildServer>>, port: number, name: string) {
  try {
    await server.listen({ port, host: config.host });
  } catch (err) {
    const code = (err as { code?: string }).code;
    // Port taken, no permission, or an address this machine does not have: things the operator can
    // settle by changing PORT, MEDIA_PORT or HOST.
    if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') throw err;
    throw new StartupRefusal(`${name}, HOST: cannot listen on ${config.host}:${port} (${code})`);
  }
}

const { app, media } = await listening();
const files = openFileLimit();
app.log.info(
  {
    api: config.publicBaseUrl,
    media: config.mediaBaseUrl,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    devHelpers: config.devHelpers,
    openFiles: files,
  },
  config.devHelpers
    ? 'Quorvel server started; development helpers ON (SMS outbox at /dev/sms, open-platform simulators at /dev/open)'
    : 'Quorvel server started; development helpers OFF (production)',
);

if (files !== undefined && files < RECOMMENDED_OPEN_FILES)
  app.log.warn(
    { openFiles: files },
    `open-file limit ${files} is low: each connection takes one; raise it to ${RECOMMENDED_OPEN_FILES} (systemd LimitNOFILE, ulimit -n)`,
  );

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down: finishing requests in flight');
  // Bounds the whole shutdown at 15 seconds. Unref'd, so the timer alone does not keep the process
  // alive.
  const force = setTimeout(() => process.exit(1), 15_000);
  force.unref();
  try {
    await Promise.all([app.close(), media.close()]);
    // Closed after both servers, because requests still finishing may need the scorer.
    await scorer.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
