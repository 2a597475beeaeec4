import { loadConfig, missingProductionSettings } from './config.js';
import { buildMediaServer } from './media/server.js';
import { createScorer } from './scoring/index.js';
import { buildServer } from './server.js';

const missing = missingProductionSettings();
if (missing.length > 0) {
  console.error(
    `The server does not start in production without:\n${missing.map((m) => `  - ${m}`).join('\n')}`,
  );
  process.exit(1);
}
const config = loadConfig();
const scorer = await createScorer();
const app = await buildServer(config, { scorer });
const media = await buildMediaServer(config);

await app.listen({ port: config.port, host: config.host });
await media.listen({ port: config.mediaPort, host: config.host });
app.log.info(
  {
    api: config.publicBaseUrl,
    media: config.mediaBaseUrl,
    database: config.databaseUrl ? 'postgres' : 'sqlite',
    devHelpers: config.devHelpers,
  },
  config.devHelpers
    ? 'Quorvel server started; development helpers ON (SMS outbox at /dev/sms, open-platform simulators at /dev/open)'
    : 'Quorvel server started; development helpers OFF (production)',
);

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down: finishing requests in flight');
  const force = setTimeout(() => process.exit(1), 15_000);
  force.unref();
  try {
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
