// Security headers of the pages: a Content-Security-Policy that runs only the service's own
// scripts (and WebAssembly, which SQLite needs), a Referrer-Policy, and no framing by other
// sites. An inline script in a page (a build may write one) is allowed by its hash, computed
// from the page as served, never by 'unsafe-inline'.
import { createHash } from 'node:crypto';

/** Who may frame the page: the app by the simulator (same origin), the simulator by nobody. */
export type Framing = 'self' | 'none';

export interface PolicyOptions {
  framing: Framing;
  /** Hashes ('sha256-…') of the page's inline scripts. */
  scriptHashes?: string[];
  /** Further places the app may connect to (the hosted messaging service, an API elsewhere). */
  connectSources?: string[];
}

export function contentSecurityPolicy(o: PolicyOptions): string {
  const hashes = (o.scriptHashes ?? []).map((h) => `'${h}'`);
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(' '),
    // The database runs in a Worker of the app's own files; the service worker too.
    "worker-src 'self' blob:",
    ["connect-src 'self'", ...(o.connectSources ?? [])].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    // Svelte sets style attributes (positions, transitions); no script runs from them.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors '${o.framing}'`,
  ].join('; ');
}

export function securityHeaders(o: PolicyOptions): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(o),
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** The CSP hashes of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!)) continue;
    const body = m[2]!;
    if (body.trim() === '' ) continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return hashes;
}
