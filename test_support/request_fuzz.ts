import * as fc from 'fast-check';

/*
 * Generated requests and small models of what the client must make of them: path texts and the
 * segments the server must read back, question ids, and chains of redirects with the requests
 * they must lead to. Shared by the property tests and the benchmark that counts what they reach.
 */

// ---- paths ---------------------------------------------------------------------------------------

/** Path texts: dot segments, empty segments, escapes and any code point, with or without a leading "/". */
export const pathText = fc
  .array(fc.oneof(fc.constantFrom('.', '..', '', '%41', 'a'), fc.string({ unit: 'binary', maxLength: 6 })), { maxLength: 6 })
  .chain((segments) => fc.boolean().map((leading) => `${leading ? '/' : ''}${segments.join('/')}`));

/** The segments of a path text as the server must read them back, by an independent route. */
export function expectedSegments(path: string): string[] {
  const output: string[] = [];
  const segments = path.toWellFormed().split('/');
  const rest = path.startsWith('/') ? segments.slice(1) : segments;
  rest.forEach((segment, i) => {
    const last = i === rest.length - 1;
    if (segment === '..') output.pop();
    if (segment === '.' || segment === '..') {
      if (last && output.length > 0) output.push('');
    } else output.push(segment);
  });
  return output.length > 0 ? output : [''];
}

/** Question ids: real ones, any text, and ones built to climb out of their segment. */
export const questionId = fc.oneof(fc.uuid(), fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('.', '..', '../x', 'a/..', '%2e%2e', '..%2F', ''));

// ---- redirects -----------------------------------------------------------------------------------

/** The server's host as the build may write it. */
export const settingsHost = fc.constantFrom('api.test', 'API.Test', 'api.test:443');

const targets = fc.constantFrom(
  '/next',
  '/other',
  'https://api.test/abs',
  'https://sub.api.test/in',
  'https://x.sub.api.test/deeper',
  'https://other.test/away',
  'https://api.test.evil/look-alike',
  'http://api.test/plain',
  'https://api.test:8443/port',
  '/tavoro/devices/register',
  // The same places written otherwise: host case, an explicit default port, a fragment.
  'https://API.Test/abs',
  'https://api.test:443/tavoro/devices/register',
  '/next#part',
);

export interface Hop {
  readonly status: number;
  readonly location: string | null;
}

const hop: fc.Arbitrary<Hop> = fc.record({
  status: fc.constantFrom(301, 302, 303, 303, 303, 307, 308),
  location: fc.option(targets, { freq: 6 }),
});

/** The replies, one per request, that a server gives a registration; past the last one it answers 200. */
export const redirectCase = fc.record({ host: settingsHost, hops: fc.array(hop, { maxLength: 7 }) });

export interface ModelRequest {
  readonly url: string;
  readonly method: string;
  readonly authorized: boolean;
}

/** How a chain ends: `at` is the index of the hop that ended it, `back` that of the place a loop returned to. */
export type Ending =
  | { readonly reason: 'value'; readonly at: number }
  | { readonly reason: 'not followed' | 'no location' | 'sixth redirect'; readonly at: number }
  | { readonly reason: 'loop'; readonly at: number; readonly back: number };

/** What the rule says: the requests that go out and how the call ends. */
export function redirectModel(host: string, hops: readonly Hop[]): { requests: ModelRequest[]; outcome: string; ending: Ending } {
  const start = `https://${host}/tavoro/devices/register`;
  const requests = [{ url: start, method: 'POST', authorized: true }];
  const end = (outcome: string, ending: Ending) => ({ requests, outcome, ending });
  // A place is the URL without its fragment, read by the parser (lower-case host, no default port).
  const place = (url: string): string => new URL(url).href.replace(/#.*$/, '');
  const visited = [place(start)];
  for (const [i, { status, location }] of hops.entries()) {
    if (status !== 303) return end('ApiError', { reason: 'not followed', at: i });
    if (location === null) return end('RedirectError', { reason: 'no location', at: i });
    if (i === 5) return end('RedirectError', { reason: 'sixth redirect', at: i });
    const previous = requests[requests.length - 1] as ModelRequest;
    const next = new URL(location, previous.url);
    const back = visited.indexOf(place(next.href));
    if (back >= 0) return end('RedirectError', { reason: 'loop', at: i, back });
    visited.push(place(next.href));
    const from = new URL(previous.url);
    const port = (u: URL): string => u.port || (u.protocol === 'https:' ? '443' : '80');
    const trusted = next.protocol === from.protocol && port(next) === port(from) && (next.hostname === from.hostname || next.hostname.endsWith(`.${from.hostname}`));
    requests.push({ url: next.href, method: 'GET', authorized: previous.authorized && trusted });
  }
  return end('value', { reason: 'value', at: hops.length });
}
