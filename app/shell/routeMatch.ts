// Matching a path against the route table, and filling declared paths with parameters.
// A pattern segment ":name" matches any one segment and yields the parameter `name`;
// ":name?" may also be missing. Other segments must match exactly, with case.

export interface Matchable {
  pattern: string;
}

export interface PathMatch<R extends Matchable> {
  route: R;
  params: Record<string, string>;
}

const segmentsOf = (path: string) => path.split('/').filter((s) => s !== '');

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = segmentsOf(pattern);
  const got = segmentsOf(path.split(/[?#]/)[0] ?? '');
  if (got.length > want.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i] as string;
    const g = got[i];
    if (w.startsWith(':')) {
      const optional = w.endsWith('?');
      const name = optional ? w.slice(1, -1) : w.slice(1);
      if (g === undefined) {
        if (optional) continue;
        return undefined;
      }
      const value = decode(g);
      if (value === undefined) return undefined;
      params[name] = value;
    } else if (g !== w) {
      return undefined;
    }
  }
  return params;
}

/** The path in one form: no query, no empty or trailing segments ("" and "/" are "/"). */
export function canonicalPath(path: string): string {
  return '/' + segmentsOf(path.split(/[?#]/)[0] ?? '').join('/');
}

/** The first route whose pattern matches, or undefined. */
export function matchRoute<R extends Matchable>(routes: readonly R[], path: string): PathMatch<R> | undefined {
  for (const route of routes) {
    const params = matchPattern(route.pattern, path);
    if (params) return { route, params };
  }
  return undefined;
}

/** Fills ":name" segments of a declared path with the screen's parameters. */
export function fillPath(template: string, params: Record<string, string>): string {
  return template
    .split('/')
    .map((s) => (s.startsWith(':') ? encodeURIComponent(params[s.replace(/^:|\?$/g, '')] ?? '') : s))
    .join('/');
}
