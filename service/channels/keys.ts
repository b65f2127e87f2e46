// Key comparison that takes the same time whatever the guess, and never keeps the guess around.
// Only the length can show, and the keys' form (and so their length) is no secret.
import { timingSafeEqual } from 'node:crypto';

export function keyMatcher(expected: string): (given: string | undefined) => boolean {
  const want = Buffer.from(expected, 'utf8');
  return (given) => given !== undefined && Buffer.byteLength(given, 'utf8') === want.length && timingSafeEqual(Buffer.from(given, 'utf8'), want);
}
