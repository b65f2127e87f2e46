// Where a secret may be sent: an https address, or plain http to this machine only (a
// stand-in, a local proxy). One rule for every outside address the settings name.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function secureOrLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}
