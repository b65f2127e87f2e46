// A development build talks to the local service that served it. Its settings name a service
// on this machine (http://localhost:8080); when the page itself comes from this machine, on
// whatever port (a test's service listens on a free one), the API and the channels are taken
// from the page's own origin. Builds whose settings name another host are left alone, and the
// page's address is the only input: nothing in the query can redirect the app.
import type { Settings } from '../../app/base/settings.ts';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const isLoopback = (url: URL) => LOOPBACK.has(url.hostname);

export function settingsForPage(settings: Settings, pageOrigin: string): Settings {
  let api: URL;
  let page: URL;
  try {
    api = new URL(settings.api_url);
    page = new URL(pageOrigin);
  } catch {
    return settings;
  }
  if (!isLoopback(api) || !isLoopback(page) || page.protocol !== 'http:') return settings;
  if (page.origin === api.origin) return settings;
  return { ...settings, api_url: page.origin, channel_origin: page.host, channel_ssl: false };
}
