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
const ENCODED = /[%+]/;

/** A query's parameters, read once on first use, the same as URLSearchParams gives them. */
class PlainQuery implements QueryParams {
  #names: string[] | undefined;
  #values: string[] = [];
  constructor(private readonly text: string) {}

  #read(): string[] {
    if (this.#names) return this.#names;
    const names: string[] = [];
    const values = this.#values;
    for (const piece of this.text.split('&')) {
      if (piece === '') continue;
      if (ENCODED.test(piece)) {
        // One parameter with an escape or a '+': decoded by the standard parser itself.
        for (const [name, value] of new URLSearchParams(piece)) {
          names.push(name);
          values.push(value);
        }
        continue;
      }
      const eq = piece.indexOf('=');
      names.push(eq < 0 ? piece : piece.slice(0, eq));
      values.push(eq < 0 ? '' : piece.slice(eq + 1));
    }
    return (this.#names = names);
  }

  get(name: string): string | null {
    const names = this.#read();
    for (let i = 0; i < names.length; i++) if (names[i] === name) return this.#values[i]!;
    return null;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    const names = this.#read();
    for (let i = 0; i < names.length; i++) yield [names[i]!, this.#values[i]!];
  }
}

/** The call's path and query when its target is in the plain form, else undefined. */
export function readCallTarget(raw: string): CallTarget | undefined {
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  if (!PLAIN_PATH.test(pathname) || DOT_SEGMENT.test(pathname)) return undefined;
  const query = q < 0 ? '' : raw.slice(q + 1);
  if (!PLAIN_QUERY.test(query)) return undefined;
  return { pathname, searchParams: new PlainQuery(query) };
}
