// Small built-in pages: the app-not-built notice and the pages that the app's settings link to.
import type { ServerResponse } from 'node:http';
import { ISOLATION_HEADERS } from './staticFiles.ts';

/**
 * Each of the five characters becomes a decimal character reference, so a less-than sign turns
 * into &#60; and a caller's text cannot open a tag.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Title and paragraphs are plain text: both are escaped here, so markup in them shows literally.
 * The call writes the head and ends the response, so nothing may have been sent on it before.
 */
export function sendPage(res: ServerResponse, status: number, title: string, paragraphs: string[]): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:2rem;color:#000;background:#fff}h1{font-size:1.3rem;text-transform:uppercase;letter-spacing:.05em}code{background:#eee;padding:0 .3em}</style>
</head><body><h1>${escape(title)}</h1>${paragraphs.map((p) => `<p>${escape(p)}</p>`).join('')}</body></html>`;
  // The length counts UTF-8 bytes, not characters: an é is one character but two bytes, and
  // html.length would announce too little.
  res.writeHead(status, {
    ...ISOLATION_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-cache',
  });
  res.end(html);
}

/**
 * Keyed by URL path; title and text have the shapes that sendPage takes.
 */
export const INFO_PAGES: Record<string, { title: string; text: string[] }> = {
  '/legal/terms': { title: 'Terms of service', text: ['These are the terms of service of the local VEK service.'] },
  '/legal/privacy': { title: 'Privacy', text: ['The local VEK service keeps its data on this machine only.'] },
  '/legal/twitter': { title: 'VEK on Twitter', text: ['This page stands in for the VEK Twitter account.'] },
  '/download': { title: 'Get VEK', text: ['This page stands in for the app stores.'] },
  '/store/android': { title: 'VEK in the store', text: ['This page stands in for the store entry of the app.'] },
};

/**
 * Answers 200, not an error status; the static file tests rely on that and on the words "not
 * built".
 */
export function sendAppNotBuilt(res: ServerResponse): void {
  sendPage(res, 200, 'The app is not built', [
    'The local service serves the app from dist/app, which does not exist yet.',
    'Build it with "npx vite build" (the run command "npm start" does this), then reload.',
  ]);
}
