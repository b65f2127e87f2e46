// The web's push settings: the VAPID key pair that signs every request to a browser's push
// service, and the hosts those requests may go to. An endpoint comes from the client, so
// without the list any address could be made to receive the service's requests.
import { createECDH } from 'node:crypto';

/** One entry of VEK_WEB_PUSH_HOSTS: a host, or with `*.` every host below it. */
export interface HostPattern {
  host: string;
  subdomains: boolean;
}

/** The public push services of the browsers in use. */
export const DEFAULT_WEB_PUSH_HOSTS: readonly HostPattern[] = Object.freeze(
  ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'].map(parsePattern),
);

/** Plain http is allowed to this one, for stand-ins on the same machine. */
export const LOOPBACK_HOST = '127.0.0.1';

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

function parsePattern(entry: string): HostPattern {
  const subdomains = entry.startsWith('*.');
  return { host: subdomains ? entry.slice(2) : entry, subdomains };
}

/** VEK_WEB_PUSH_HOSTS: a comma list of host names, `*.` for subdomains; 127.0.0.1 outside production. */
export function parseHostPatterns(text: string, setting: string, mode: 'development' | 'production'): HostPattern[] {
  const entries = text.split(',').map((e) => e.trim().toLowerCase()).filter(Boolean);
  if (entries.length === 0) throw new Error(`${setting} must name at least one host`);
  return entries.map((entry) => {
    const pattern = parsePattern(entry);
    if (pattern.host === LOOPBACK_HOST && !pattern.subdomains) {
      if (mode === 'production') throw new Error(`${setting} may name ${LOOPBACK_HOST} only outside production`);
      return pattern;
    }
    if (!DNS_NAME.test(pattern.host)) throw new Error(`${setting} holds an entry that is not a host name`);
    return pattern;
  });
}

const hostMatches = (host: string, p: HostPattern) => (p.subdomains ? host.endsWith(`.${p.host}`) : host === p.host);

/** Whether the service may send to this endpoint: https to a listed host, or any scheme to a listed loopback. */
export function endpointAllowed(endpoint: string, hosts: readonly HostPattern[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (host === LOOPBACK_HOST) {
    return (url.protocol === 'http:' || url.protocol === 'https:') && hosts.some((p) => !p.subdomains && p.host === LOOPBACK_HOST);
  }
  return url.protocol === 'https:' && url.port === '' && hosts.some((p) => hostMatches(host, p));
}

const base64url = (text: string): Buffer | undefined => (/^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : undefined);

/** A P-256 public key in the uncompressed form browsers hand out and take. */
export const isUncompressedP256 = (text: string) => {
  const bytes = base64url(text);
  return bytes !== undefined && bytes.length === 65 && bytes[0] === 4;
};

/** Checks the three VAPID settings, and that the two keys belong together. Messages name settings only. */
export function checkVapidKeys(
  v: { publicKey: string; privateKey: string; subject: string },
  names: { publicKey: string; privateKey: string; subject: string },
): void {
  if (!isUncompressedP256(v.publicKey)) throw new Error(`${names.publicKey} must be a P-256 public key, base64url (web-push generate-vapid-keys)`);
  const privateBytes = base64url(v.privateKey);
  if (privateBytes === undefined || privateBytes.length !== 32) {
    throw new Error(`${names.privateKey} must be a P-256 private key, base64url (web-push generate-vapid-keys)`);
  }
  let derived: string;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateBytes);
    derived = ecdh.getPublicKey().toString('base64url');
  } catch {
    throw new Error(`${names.privateKey} is not a usable P-256 private key`);
  }
  if (derived !== Buffer.from(v.publicKey, 'base64url').toString('base64url')) {
    throw new Error(`${names.publicKey} and ${names.privateKey} are not one key pair`);
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(v.subject) && !/^https:\/\/[^\s/]+/.test(v.subject)) {
    throw new Error(`${names.subject} must be a mailto: or https: address`);
  }
}
