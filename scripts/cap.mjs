#!/usr/bin/env node
// Runs the Capacitor CLI (`npm run cap -- sync`, `npm run cap -- open android`, ...).
// The CLI's launcher refuses Node before 22, while this project's tools run on Node 20; the
// commands used here (add, copy, sync, update, ls, doctor) work on Node 20, so on an older Node
// the CLI is started without the launcher's version check. On Node 22 or later this is the
// same as `npx cap`.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  console.warn(`[cap] Node ${process.versions.node}: running the Capacitor CLI without its Node 22 check`);
}
// The CLI reads its arguments from process.argv as `node cap <command> ...`.
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
