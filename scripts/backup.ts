// `npm run backup -- FILE`: a consistent copy of the service's database while it runs, through
// SQLite's online backup (the service may go on writing; the copy is one moment's state). The
// copy is checked (integrity_check) before the command says it is done. Photos live beside the
// database in images/ and are plain files: copy that folder with any file tool.
// The data folder is the service's: VEK_DATA_DIR, or data_dir of the VEK_CONFIG file, or .data.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DATA_DIR, refuseUnknownSettings } from '../service/settings.ts';

function dataDir(env: NodeJS.ProcessEnv): string {
  if (env.VEK_DATA_DIR) return env.VEK_DATA_DIR;
  if (env.VEK_CONFIG) {
    const file = JSON.parse(readFileSync(env.VEK_CONFIG, 'utf8')) as { data_dir?: unknown };
    if (typeof file.data_dir === 'string' && file.data_dir !== '') return file.data_dir;
  }
  return DEFAULT_DATA_DIR;
}

async function main(): Promise<number> {
  refuseUnknownSettings(process.env);
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run backup -- FILE   (FILE must not exist yet)');
    return 2;
  }
  const out = resolve(target);
  if (existsSync(out)) {
    console.error(`backup: ${out} exists already; name a new file`);
    return 2;
  }
  const source = join(dataDir(process.env), 'vek.sqlite');
  if (!existsSync(source)) {
    console.error(`backup: no database at ${source}`);
    return 2;
  }
  const db = new Database(source, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Written beside the target first, so a half-made copy never carries the target's name.
  const partial = `${out}.partial`;
  try {
    await db.backup(partial, {
      // After the first step, the rest in one: a write by the service between two steps makes
      // SQLite start the copy again, so few steps finish soonest.
      progress: ({ remainingPages }) => Math.max(100, remainingPages),
    });
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true, fileMustExist: true });
  const check = copy.pragma('integrity_check', { simple: true });
  const users = (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  copy.close();
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    console.error(`backup: the copy failed its integrity check (${String(check)})`);
    return 1;
  }
  renameSync(partial, out);
  console.log(`backup: ${source} copied to ${out} (integrity ok, ${users} users)`);
  return 0;
}

process.exitCode = await main().catch((e: unknown) => {
  console.error(`backup: ${(e as Error).message}`);
  return 1;
});
