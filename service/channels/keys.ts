// Key comparison that takes the same time whatever the guess, and never keeps the guess around.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function keyMatcher(expected: string): (given: string | undefined) => boolean {
  const want = digest(expected);
  return (given) => given !== undefined && given.length <= 256 && timingSafeEqual(digest(given), want);
}
