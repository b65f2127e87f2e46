#!/usr/bin/env node
// Installs the four notification sounds with the phone apps, so that a push notification that
// arrives while the app is in the background can sound the one the user chose: all four as
// Android raw resources (the notification channels name them) and in the iOS app bundle (the
// Xcode project lists the four under App/ among the app's resources; APNs names one by file
// name in `aps.sound`). The copies are build outputs (gitignored); Capacitor runs this after every `cap copy` / `cap sync`.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const from = join(root, 'assets/sounds');

/** The notification sound catalogue's files, in catalogue order. */
const NOTIFICATION_SOUNDS = ['zovel.wav', 'mirp.wav', 'request_urgent.wav', 'request_discreet.wav'];

const targets = [
  { platform: 'android', project: join(root, 'android'), dir: join(root, 'android/app/src/main/res/raw'), files: NOTIFICATION_SOUNDS },
  { platform: 'ios', project: join(root, 'ios'), dir: join(root, 'ios/App/App'), files: NOTIFICATION_SOUNDS },
];

// Capacitor names the platform it runs for; run by hand, both are done.
const only = process.env.CAPACITOR_PLATFORM_NAME;
let failed = false;
for (const t of targets) {
  if (only && only !== t.platform) continue;
  if (!existsSync(t.project)) continue;
  mkdirSync(t.dir, { recursive: true });
  for (const file of t.files) {
    const source = join(from, file);
    if (!existsSync(source)) {
      console.error(`[sounds] missing ${source}`);
      failed = true;
      continue;
    }
    copyFileSync(source, join(t.dir, file));
  }
  console.log(`[sounds] ${t.platform}: ${t.files.join(', ')}`);
}
process.exit(failed ? 1 : 0);
