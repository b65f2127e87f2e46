// `npm run backup` while sign-ups go on: the copy is whole, holds every user made before it
// started, and a service started on it (the restore) knows their sign-ins.
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startTestService, type TestService } from '../testing/testService.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const services: TestService[] = [];
// Taking the entries out with splice empties the list, so no service is closed a second time after
// a later test.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

/**
 * Resolves even when the command fails, so that a test can check the exit code itself. An error
 * that carries no code counts as 1. The child gets only PATH and the data folder as its
 * environment, so other settings of the shell that runs the tests do not reach it.
 */
const runBackup = (dataDir: string, file: string) =>
  new Promise<{ code: number; out: string }>((resolve) => {
    execFile('npm', ['run', '--silent', 'backup', '--', file], { cwd: ROOT, env: { PATH: process.env.PATH, VEK_DATA_DIR: dataDir } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });

describe('the backup', () => {
  it('copies the database whole while sign-ups go on, and a service restored from it knows every earlier user', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-backup-'));
    const t = await startTestService({ dataDir });
    services.push(t);
    const before: Array<{ number: string; token: string }> = [];
    for (let i = 0; i < 40; i++) {
      // For i = 7 this gives 2025551007, kept below as 12025551007, the form with the country code
      // in front.
      const national = `20255510${String(i).padStart(2, '0')}`;
      before.push({ number: `1${national}`, token: (await t.signIn(national)).token });
    }

    let load = true;
    let during = 0;
    const signUps = (async () => {
      for (let i = 0; load; i++) {
        // These numbers begin with 302, so they never meet the 40 earlier ones. They run from
        // 3025552000 to 3025552099, then start over.
        await t.signIn(`30255520${String(i % 100).padStart(2, '0')}`);
        during++;
        t.advance(11_000);
      }
    })();
    const file = join(dataDir, '..', `backup-${Date.now()}.sqlite`);
    const backup = await runBackup(dataDir, file);
    // The loop looks at this flag only between passes. Waiting for signUps lets the sign-up in
    // progress finish and brings up any error the loop threw.
    load = false;
    await signUps;
    expect(backup.out).toContain('integrity ok');
    expect(backup.code).toBe(0);
    // Without at least one finished sign-up from the loop, the test would say nothing about
    // copying under load.
    expect(during).toBeGreaterThan(0);

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const numbers = new Set((copy.prepare('SELECT formatted_number FROM users').all() as Array<{ formatted_number: string }>).map((r) => r.formatted_number));
    copy.close();
    // Only users made before the backup count; those signed up meanwhile may or may not be in the
    // copy. Comparing the missing ones with an empty list makes a failure show them.
    expect(before.filter((u) => !numbers.has(u.number))).toEqual([]);

    // Restore: the copy as the database of a fresh data folder.
    const restored = mkdtempSync(join(tmpdir(), 'vek-restored-'));
    mkdirSync(restored, { recursive: true });
    copyFileSync(file, join(restored, 'vek.sqlite'));
    const r = await startTestService({ dataDir: restored });
    services.push(r);
    expect((await r.call('POST', '/heartbeat', {}, before[0]!.token)).status).toBe(200);
    // The copy from the first run still lies at this path, and a second run to the same file must
    // end with exit code 2.
    expect((await runBackup(dataDir, file)).code).toBe(2);
  }, 60_000);
});
