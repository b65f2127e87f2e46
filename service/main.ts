// Starts the local service from the command line: `npx tsx service/main.ts`.
// Settings come from the environment (see settings.ts); Ctrl-C stops it cleanly.
import { createService } from './app.ts';
import { describeSettings, loadSettings } from './settings.ts';
import { describePush } from './push/pushSettings.ts';

const stamp = () => new Date().toISOString().slice(11, 23);
const log = (msg: string) => console.log(`${stamp()} ${msg}`);

let run;
try {
  run = loadSettings();
} catch (e) {
  console.error(`VEK service: ${(e as Error).message}`);
  process.exit(2);
}

const service = createService({ dataDir: run.dataDir, mode: run.mode, settings: run.service, push: run.push, log });
log(`VEK service: ${describeSettings(run)}`);
log(`VEK service: ${describePush(run.push)}`);

service.server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(`VEK service: cannot listen on port ${run.port}: ${e.code ?? e.message}`);
  void service.close().then(() => process.exit(1));
});

service.server.listen(run.port, () => {
  const address = service.server.address();
  const port = typeof address === 'object' && address ? address.port : run.port;
  if (run.mode === 'development') console.log(`VEK simulator: http://localhost:${port}/`);
  else console.log(`VEK service: http://localhost:${port}/`);
});

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log(`VEK service: ${signal}, stopping`);
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
  // Never hang on the way out.
  setTimeout(() => process.exit(1), 5000).unref();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
