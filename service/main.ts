// Starts the local service from the command line: `node --import tsx service/main.ts` (what
// `npm run service` runs). Settings come from the environment (see settings.ts). SIGTERM or
// SIGINT stops it in order within VEK_SHUTDOWN_S seconds (see Service.stop).
import { resolve } from 'node:path';
import { createService } from './app.ts';
import { describeSettings, loadSettings } from './settings.ts';
import { describePush } from './push/pushSettings.ts';
import { describeSms } from './sms/smsSettings.ts';
import { createServiceLog } from './log/serviceLog.ts';

/**
 * Declared outside the try because everything below uses it; the catch ends the process, so it is
 * set from there on.
 */
let run;
try {
  run = loadSettings();
} catch (e) {
  // The log's format is itself a setting, so a failure to load settings can only go to the
  // console. Exit code 2 sets it apart from the 1 used for later failures.
  console.error(`VEK service: ${(e as Error).message}`);
  process.exit(2);
}

const sink = createServiceLog(run.logFormat);
const log = (msg: string, level: 'info' | 'warn' | 'error' = 'info') => sink(msg, { level });

const service = createService({
  dataDir: run.dataDir,
  mode: run.mode,
  settings: run.service,
  push: run.push,
  sms: run.sms,
  metricsToken: run.metricsToken,
  connectSources: run.connectSources,
  ...(run.appDir ? { appDir: resolve(run.appDir) } : {}),
  log: sink,
});
log(`VEK service: ${describeSettings(run)}`);
log(`VEK service: ${describePush(run.push, run.mode)}`);
log(`VEK service: ${describeSms(run.sms)}`);

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;
if (run.mode === 'development' && !LOOPBACK.test(run.host)) {
  log(`VEK service: listening on ${run.host}: the development endpoints (/dev/sms with everyone's sign-up codes, /dev/phones) are reachable by the network`, 'warn');
}

// Attached before listen is called, since an error event without a listener would be thrown. A
// port already in use ends here: logged, the service closed, exit code 1.
service.server.on('error', (e: NodeJS.ErrnoException) => {
  log(`VEK service: cannot listen on ${run.host}:${run.port}: ${e.code ?? e.message}`, 'error');
  void service.close().then(() => process.exit(1));
});

service.server.listen(run.port, run.host, () => {
  const address = service.server.address();
  // The bound address is asked first because listening on port 0 lets the system choose the port.
  const port = typeof address === 'object' && address ? address.port : run.port;
  // A wildcard address is not one to open in a browser, so localhost is shown for it. Other IPv6
  // hosts need brackets in a URL: fe80::1 becomes [fe80::1].
  const shown = LOOPBACK.test(run.host) || run.host === '0.0.0.0' || run.host === '::' ? 'localhost' : run.host.includes(':') ? `[${run.host}]` : run.host;
  if (run.mode === 'development') log(`VEK simulator: http://${shown}:${port}/`);
  else log(`VEK service: http://${shown}:${port}/`);
});

let stopping = false;
/**
 * Only the first signal counts; repeats are ignored while the stop is running. The fallback timer
 * allows two seconds beyond the limit, so 10 s gives 12 s, and being unreferenced it does not
 * itself keep the process alive.
 */
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log(`VEK service: ${signal}, stopping (at most ${run.shutdownMs / 1000}s)`);
  service.stop(run.shutdownMs).then(
    (clean) => {
      log(clean ? 'VEK service: stopped' : 'VEK service: stopped, some connections were cut', clean ? 'info' : 'warn');
      // Cut connections also give exit code 1, so whoever started the process can tell them from
      // an orderly stop.
      process.exit(clean ? 0 : 1);
    },
    (e: unknown) => {
      log(`VEK service: fault while stopping: ${(e as Error)?.name ?? 'error'}`, 'error');
      process.exit(1);
    },
  );
  // Never hang on the way out.
  setTimeout(() => process.exit(1), run.shutdownMs + 2000).unref();
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
