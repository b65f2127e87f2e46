// Outbound HTTPS for the push services and the SMS gateway. Node's own fetch and http2 ignore
// HTTPS_PROXY and NO_PROXY; undici's EnvHttpProxyAgent reads them (and HTTP_PROXY, in either
// case), so a service behind an outbound proxy can reach them. Extra certificate authorities
// come from NODE_EXTRA_CA_CERTS, which Node adds to every TLS connection's trust.
import { EnvHttpProxyAgent, fetch as undiciFetch, type Dispatcher } from 'undici';

export type OutboundFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface Outbound {
  fetch: OutboundFetch;
  /** The proxy that a request to `url` goes through, or undefined for a direct connection. */
  proxyFor(url: string): URL | undefined;
  close(): Promise<void>;
}

type Env = Record<string, string | undefined>;

/** Whether NO_PROXY (comma-separated hosts, domain suffixes, `*`, optional ports) exempts the host. */
export function exempt(noProxy: string | undefined, url: URL): boolean {
  if (!noProxy) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return noProxy
    .split(/[\s,]+/)
    .filter(Boolean)
    .some((entry) => {
      if (entry === '*') return true;
      const m = /^(.*?)(?::(\d+))?$/.exec(entry.toLowerCase())!;
      const name = m[1]!.replace(/^\*?\./, '');
      if (m[2] && m[2] !== port) return false;
      return host === name || host.endsWith(`.${name}`);
    });
}

export function createOutbound(env: Env = process.env): Outbound {
  const pick = (...names: string[]) => names.map((n) => env[n]).find((v) => v !== undefined && v !== '');
  // Given explicitly, so that both kinds of connection read the same environment.
  const dispatcher: Dispatcher = new EnvHttpProxyAgent({
    httpProxy: pick('http_proxy', 'HTTP_PROXY') ?? '',
    httpsProxy: pick('https_proxy', 'HTTPS_PROXY') ?? '',
    noProxy: pick('no_proxy', 'NO_PROXY') ?? '',
  });
  return {
    fetch: (url, init) => undiciFetch(url, { ...init, dispatcher }),
    proxyFor(address) {
      const url = new URL(address);
      if (exempt(pick('no_proxy', 'NO_PROXY'), url)) return undefined;
      const proxy = url.protocol === 'https:' ? pick('https_proxy', 'HTTPS_PROXY') : pick('http_proxy', 'HTTP_PROXY');
      return proxy ? new URL(proxy) : undefined;
    },
    close: () => dispatcher.close(),
  };
}
