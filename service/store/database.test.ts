/*
 * Runs the service twice on one data folder and checks that the second run still accepts the
 * token, knows the username and serves the photo that the first one stored.
 */
import { afterEach, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from '../testing/testService.ts';
import { tinyJpeg } from '../testing/jpegFixture.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('keeps users, tokens and photos in the data folder across a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vek-data-'));
  dirs.push(dataDir);
  const jpeg = tinyJpeg();

  const first = await startTestService({ dataDir });
  const alice = await first.activeUser('2025550101', 'alice');
  const up = await first.call('POST', '/images', [{ name: 'test.jpg', base64_data: jpeg.toString('base64') }], alice.token);
  const path = up.json.body[0].url as string;
  // The reference is what the first service served, not the uploaded bytes, so the test asks only
  // that a restart changes nothing.
  const kept = Buffer.from(await (await fetch(first.base + path)).arrayBuffer());
  // The first service must be closed before the second opens the same database file.
  await first.close();

  expect(readdirSync(dataDir).sort()).toContain('vek.sqlite');
  expect(readdirSync(join(dataDir, 'images'))).toHaveLength(1);

  const second = await startTestService({ dataDir });
  // The second service is closed even when a check fails, before afterEach deletes its folder.
  try {
    const profile = await second.call('GET', '/users/profile', undefined, alice.token);
    expect(profile.json.body.username).toBe('alice');
    const served = await fetch(second.base + path);
    expect(Buffer.from(await served.arrayBuffer()).equals(kept)).toBe(true);
  } finally {
    await second.close();
  }
});
