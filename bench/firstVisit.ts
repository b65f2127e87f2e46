// First-visit bytes: what the service sends to a browser that opens the app for the first
// time (a plain tab: the page, its code, the database engine, and the service worker's copy of
// the app's files), compressed as the browser asks (brotli) beside the same visit asking for
// no compression (Accept-Encoding: identity), alternating over the rounds. Counted at the
// service's sockets, headers included; the page alone (service worker blocked) as well.
//
//   npx tsx bench/firstVisit.ts [rounds=3]
import type { AddressInfo, Socket } from 'node:net';
import { createService } from '../service/app.ts';
import { DEV_SETTINGS } from '../service/settings.ts';
import { launchBrowser } from '../tests/support/browser.ts';
import { ensureAppBuilt } from '../tests/support/service.ts';
import { reportFigure } from './report.ts';

const ROUNDS = Math.max(1, Math.min(20, Number(process.argv[2] ?? 3) || 3));

ensureAppBuilt();
const service = createService({ mode: 'production', settings: { ...DEV_SETTINGS } });
const sockets = new Set<Socket>();
service.server.on('connection', (c) => sockets.add(c));
await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
const browser = await launchBrowser();

/** Bytes the service wrote for one first visit, until the first screen and the worker's copy are done. */
async function visit(compressed: boolean, serviceWorker: boolean): Promise<number> {
  sockets.clear();
  const context = await browser.newContext({
    serviceWorkers: serviceWorker ? 'allow' : 'block',
    ...(compressed ? {} : { extraHTTPHeaders: { 'Accept-Encoding': 'identity' } }),
  });
  const page = await context.newPage();
  await page.goto(`${base}/app/`);
  await page.waitForFunction(() => document.querySelector('#app > .screen')?.getAttribute('data-route') === '/setup');
  if (serviceWorker) await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 30_000 });
  // What is still on its way (the worker's copy, the SQLite engine) settles.
  let last = -1;
  for (;;) {
    await page.waitForTimeout(1000);
    const now = [...sockets].reduce((n, c) => n + c.bytesWritten, 0);
    if (now === last) break;
    last = now;
  }
  await context.close();
  return last;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const results: Record<string, number[]> = { pageBr: [], pageId: [], allBr: [], allId: [] };
for (let round = 0; round < ROUNDS; round++) {
  // Alternating, so that neither side always runs on a warmer machine.
  const order = round % 2 === 0 ? [true, false] : [false, true];
  for (const compressed of order) {
    results[compressed ? 'pageBr' : 'pageId']!.push(await visit(compressed, false));
    results[compressed ? 'allBr' : 'allId']!.push(await visit(compressed, true));
  }
}
await browser.close();
await service.close();

const mb = (n: number) => n / 1e6;
process.stderr.write(`first visit, page alone: ${results.pageBr!.map(mb).map((v) => v.toFixed(3)).join(', ')} MB compressed, ${results.pageId!.map(mb).map((v) => v.toFixed(3)).join(', ')} MB uncompressed\n`);
process.stderr.write(`first visit with the service worker's copy: ${results.allBr!.map(mb).map((v) => v.toFixed(3)).join(', ')} MB compressed, ${results.allId!.map(mb).map((v) => v.toFixed(3)).join(', ')} MB uncompressed\n`);
reportFigure({ figure: 'first visit, page alone', value: mb(median(results.pageBr!)), baseline: mb(median(results.pageId!)), baselineName: 'the same visit uncompressed', unit: 'MB' });
reportFigure({ figure: 'first visit, with the worker\'s copy', value: mb(median(results.allBr!)), baseline: mb(median(results.allId!)), baselineName: 'the same visit uncompressed', unit: 'MB' });
