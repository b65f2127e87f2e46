// A channel call's target read without a URL must read exactly as the URL would, or decline.
import { describe, expect, it } from 'vitest';
import { readCallTarget } from './callTarget.ts';
import { keyMatcher } from './keys.ts';

const viaUrl = (raw: string) => {
  const url = new URL(`http://service.local${raw}`);
  return { pathname: url.pathname, params: [...url.searchParams] };
};

describe('a channel call target read without a URL', () => {
  it.each([
    '/v2/subscribe/sub-c-1/42/0?ee=&tt=17000000000000000&tr=1&uuid=bench-phone-1&auth=qEF2AkF0GmXz_-x',
    '/publish/pub/sub/0/7/0/%7B%22m%22%3A%22a.b%22%7D?uuid=a&auth=t',
    // Escapes, '+', repeated and bare names, empty pieces, '=' in a value, '?' in the query.
    "/v2/presence/sub-key/s/channel/a,b/heartbeat?pnsdk=PubNub-JS%2F8&x=a+b&x=2&flag&&=v&y=1=2&q=a?b&z=<'>",
    "/publish/p/s/0/c/0/it's!(*)~?meta=%7B%7D&n=%zz&u=%E2%82%AC",
    // Nothing to decode: read where it lies.
    "/v2/subscribe/s/c/0?flag&x=1&x=2&=v&y=1=2&&q=a?b&z=<'>&auth=",
    '/time/0',
    '/v2/history/sub-key/s/channel/c?',
  ])('%s reads as its URL does', (raw) => {
    const target = readCallTarget(raw)!;
    expect(target).toBeDefined();
    const url = viaUrl(raw);
    expect(target.pathname).toBe(url.pathname);
    expect([...target.searchParams]).toEqual(url.params);
    for (const name of ['auth', 'uuid', 'x', 'flag', '', 'y', 'q', 'z', 'meta', 'n', 'u', 'x=1', 'fla', 'missing']) {
      expect(target.searchParams.get(name)).toBe(new URLSearchParams(url.params).get(name));
    }
  });

  it.each([
    // What a URL would change: dot segments, backslashes, spaces, non-ASCII, quotes, fragments.
    '/v2/subscribe/s/../x/0',
    '/v2/subscribe/s/%2E%2e/0',
    '/v2/subscribe/s/./0',
    '/publish\\p/s/0/c/0/m',
    '/publish/p/s/0/c/0/a b',
    '/publish/p/s/0/c/0/\u00e9',
    '/publish/p/s/0/c/0/"x"',
    '/v2/subscribe/s/c/0?auth=a#frag',
    '/v2/subscribe/s/c/0?auth=a b',
  ])('%s is left to the URL parser', (raw) => {
    expect(readCallTarget(raw)).toBeUndefined();
  });
});

describe('the key comparison', () => {
  const matches = keyMatcher('sub-c-1234');
  it.each([
    ['sub-c-1234', true],
    ['sub-c-1235', false],
    ['Sub-c-1234', false],
    ['sub-c-123', false],
    ['sub-c-12345', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (given, want) => {
    expect(matches(given)).toBe(want);
  });
});
