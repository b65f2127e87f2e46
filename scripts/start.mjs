#!/usr/bin/env node
// `npm start`: builds the app, then runs the local service with the two-phone simulator on
// PORT (default 8080), data in .data/. Ctrl-C stops it cleanly.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.PORT ?? '8080';
if (!/^\d{1,5}$/.test(port)) {
  console.error('PORT must be a port number');
  process.exit(2);
}

process.env.PORT = port;
process.env.VEK_MODE ??= 'development';
process.env.VEK_DATA_DIR ??= join(root, '.data');

// The app's build points at the service; on another port it must be told where that is.
const buildEnv = { ...process.env };
if (port !== '8080') {
  const origin = `http://localhost:${port}`;
  buildEnv.VEK_API_URL ??= origin;
  buildEnv.VEK_CHANNEL_ORIGIN ??= `localhost:${port}`;
  buildEnv.VEK_DOWNLOAD_URL ??= `${origin}/download`;
  buildEnv.VEK_TERMS_URL ??= `${origin}/legal/terms`;
  buildEnv.VEK_PRIVACY_URL ??= `${origin}/legal/privacy`;
  buildEnv.VEK_TWITTER_URL ??= `${origin}/legal/twitter`;
  buildEnv.VEK_STORE_APP_URL_ANDROID ??= `${origin}/store/android`;
}

function build() {
  if (!existsSync(join(root, 'index.html'))) {
    console.log('No app to build yet (index.html is missing); the simulator will say so.');
    return Promise.resolve(0);
  }
  console.log('Building the app...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, env: buildEnv, stdio: 'inherit' });
  // Ctrl-C reaches the build too; wait for it to end, then leave quietly.
  const quit = () => child.once('exit', () => process.exit(0));
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      process.off('SIGINT', quit);
      process.off('SIGTERM', quit);
      resolve(code ?? 1);
    }),
  );
}

const code = await build();
if (code !== 0) {
  console.error('The app did not build; fix the errors above and run `npm start` again.');
  process.exit(code);
}

// The service is TypeScript; tsx runs it in this same process, which then owns Ctrl-C.
const { register } = await import('tsx/esm/api');
register();
process.chdir(root);
await import('../service/main.ts');
