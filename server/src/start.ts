/*
 * Starts the server process and owns its life until a signal ends it. Configuration comes first
 * because the later steps read it; then the web build is checked in production, the scorer is
 * started, and the API and media servers are built around the same configuration and begin to
 * listen. A problem the operator can mend is printed through `refuse` and ends the process with
 * status 1, while an unexpected error keeps its stack. `shutdown` undoes the start in reverse,
 * closing both servers before the scorer that their requests use.
 */
import { loadConfig, SettingsRefusal, StartupRefusal } from './config.js';
import { openFileLimit, RECOMMENDED_OPEN_FILES } from './http/listener.js';
import { buildMediaServer } from './media/server.js';
import { calibrationInUse } from './labels/adopted.js';
import { createScorer } from './scoring/index.js';
import { buildServer } from './server.js';
import { releaseProblems } from './update/web-build.js';

/** Refusals are one line each, naming the setting; anything else is a fault with its stack. */
function refuse(heading: string, lines: string[]): never {
  console.error(`${heading}\n${lines.map((m) => `  - ${m}`).join('\n')}`);
  process.exit(1);
}

/**
 * Declared outside the try so that the code below can read it. `refuse` returns `never`, which
 * lets TypeScript treat `config` as assigned after the catch.
 */
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof SettingsRefusal)) throw err;
  refuse('The server does not start with these settings:', err.lines);
}
if (config.production) {
  const unservable = releaseProblems(config.appDir, config);
  if (unservable.length) refuse('The server does not start with this web build:', unservable);
}
/**
 * Works above the function's own text because function declarations are hoisted, but it has to
 * follow the loading of `config`, which the function reads.
 */
const scorer = await startScorer();

/**
 * The configured engine; in production one that cannot load is refused at start rather than
 * replaced by the fallback (SCORING_ENGINE=dtw asks for the fallback by name).
 */
async function startScorer() {
  const { engine = 'auto', poolSize } = config.scoring;
  // Strict means no silent fallback. In production `auto` is turned into `pocketsphinx`; elsewhere
  // `auto` is passed on as it is, and naming `pocketsphinx` is strict everywhere.
  const strict = config.production || engine === 'pocketsphinx';
  let fault: string | undefined;
  let starting = true;
  const started = await createScorer({
    ...(poolSize ? { poolSize } : {}),
    // A calibration a refit adopted is used unless SCORING_CALIBRATION names another.
    calibration: calibrationInUse(config.dataDir).path,
    engine: strict && engine === 'auto' ? 'pocketsphinx' : engine,
    log: (line) => {
      // Keeps the first line logged during the start, since that one goes into the refusal below.
      // A strict start holds such lines back; a lenient one prints them at once, and after the
      // start all lines are printed.
      if (starting) fault ??= line;
      if (!starting || !strict) console.warn(line);
    },
  });
  starting = false;
  // Health is asked only of a strict start with an engine other than `dtw`; the others return
  // straight away.
  if (!strict || engine === 'dtw' || (await started.health()).ok) return started;
  // Closed before refusing, because `refuse` exits the process without waiting for anything.
  await started.close();
  refuse('The server does not start:', [
    `SCORING_ENGINE: the recogniser cannot load (${fault ?? 'no decoder answers'}); install it (scripts/ensure.sh lists the packages) or set SCORING_ENGINE=dtw for the fallback scorer`,
  ]);
}
/**
 * Both servers are built before either listens, so a refusal while building opens no port. The
 * scorer is already running by then and is closed before the exit.
 */
const listening = async () => {
  try {
    const app = await buildServer(config, { scorer, requireCourse: config.production });
    const media = await buildMediaServer(config);
    await listen(app, config.port, 'PORT');
    await listen(media, config.mediaPort, 'MEDIA_PORT');
    return { app, media };
  } catch (err) {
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

if (!config.rateLimits)
  app.log.warn(
    'RATE_LIMITS=off: no request budgets on sign-in, SMS codes, uploads or scoring (for test runs and load benchmarks only)',
  );

// An undefined limit means that none could be given, and then there is no warning.
if (files !== undefined && files < RECOMMENDED_OPEN_FILES)
  app.log.warn(
    { openFiles: files },
    `open-file limit ${files} is low: each connection takes one; raise it to ${RECOMMENDED_OPEN_FILES} (systemd LimitNOFILE, ulimit -n)`,
  );

/**
 * Makes a second signal do nothing, so the servers are closed once and the time limit is not
 * started again.
 */
let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down: finishing requests in flight');
  // Ends the process with status 1 if the drain takes over 15 seconds. `unref` keeps this timer
  // from holding the process open by itself.
  const force = setTimeout(() => process.exit(1), 15_000);
  force.unref();
  try {
    // The scorer must outlive the servers: requests still being finished may be waiting for a
    // score.
    await Promise.all([app.close(), media.close()]);
    await scorer.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));
