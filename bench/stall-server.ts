// The reference server in a process of its own for the stall benchmark, so what the bench
// does as a client never runs on the server's event loop. Settings from the environment
// (TALVEN_DB, TZ, CALIDAD_*); prints its address as one JSON line once it listens.
import { startServer } from '../server/src/index';
import { readSettings } from '../server/src/settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({ dbPath: settings.dbPath, quality: settings.quality });
  console.log(JSON.stringify({ url: server.url }));
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
