// Development's VAPID key pair: made at the first start and kept in the data folder, so the
// browsers' subscriptions (which name the public key) stay valid across restarts. A service
// without a data folder (tests) makes a pair of its own. Production names its pair in settings.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidCredentials } from './pushSettings.ts';
import { checkVapidKeys } from './webPushSettings.ts';

export const VAPID_FILE = 'vapid.json';
const DEVELOPMENT_SUBJECT = 'mailto:developer@example.com';

export function developmentVapid(dataDir: string | undefined): VapidCredentials {
  if (dataDir === undefined) return { ...generateVAPIDKeys(), subject: DEVELOPMENT_SUBJECT };
  const path = join(dataDir, VAPID_FILE);
  try {
    const kept = JSON.parse(readFileSync(path, 'utf8')) as VapidCredentials;
    checkVapidKeys(kept, { publicKey: `${path} publicKey`, privateKey: `${path} privateKey`, subject: `${path} subject` });
    return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot use the development VAPID keys in ${path}: delete the file to make new ones`);
  }
  const made: VapidCredentials = { ...generateVAPIDKeys(), subject: DEVELOPMENT_SUBJECT };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, JSON.stringify(made), { mode: 0o600 });
  return made;
}
