// A channel call's request target read without building a URL: its path and its query. Every
// subscribe and publish carries a long token in its query, and a full URL parse copies and
// percent-encodes all of it before the query is parsed again. Only a target whose URL would be
// the same text is read here (plain path characters, no dot segments, printable query, no
// fragment); for anything else `readCallTarget` gives undefined and the caller parses a URL.

/** What the relay reads of a call's URL; a URL is one too. */
export interface CallTarget {
  readonly pathname: string;
  readonly searchParams: QueryParams;
}

export interface QueryParams extends Iterable<[string, string]> {
  /** The first value of `name`, as URLSearchParams gives it. */
  get(name: string): string | null;
}

// Characters a URL's path keeps as they are; '%' stays too (an encoding is never redone).
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;
// A "." or ".." segment, also percent-encoded, which a URL resolves away.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;
// Printable, no '#': a URL only percent-encodes some of these, which its parameters decode back.
const PLAIN_QUERY = /^[\x21\x22\x24-\x7e]*$/;
// The same without '%' and '+': nothing in it is decoded, so a parameter is its text as it is.
const UNENCODED_QUERY = /^[\x21\x22\x24\x26-\x2a\x2c-\x7e]*$/;

/**
 * A query with nothing to decode, read where it lies: a parameter is found by its name at the
 * start of a piece, as URLSearchParams would find it, with no list made for one lookup.
 */
class UnencodedQuery implements QueryParams {
  constructor(private readonly text: string) {}

  get(name: string): string | null {
    // A name ends at its piece's first '=', so none holds one.
    if (name.includes('=')) return null;
    const text = this.text;
    for (let start = 0; start <= text.length; ) {
      let end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      if (end > start && text.startsWith(name, start)) {
        const after = start + name.length;
        if (after === end) return '';
        if (text.charCodeAt(after) === 61 /* = */) return text.slice(after + 1, end);
      }
      start = end + 1;
    }
    return null;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    for (const piece of this.text.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      yield eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)];
    }
  }
}

/** The call's path and query when its target is in the plain form, else undefined. */
export function readCallTarget(raw: string): CallTarget | undefined {
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  if (!PLAIN_PATH.test(pathname) || DOT_SEGMENT.test(pathname)) return undefined;
  const query = q < 0 ? '' : raw.slice(q + 1);
  if (UNENCODED_QUERY.test(query)) return { pathname, searchParams: new UnencodedQuery(query) };
  if (PLAIN_QUERY.test(query)) return { pathname, searchParams: new URLSearchParams(query) };
  return undefined;
}
