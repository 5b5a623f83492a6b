import * as fc from 'fast-check';

import { REGISTER } from '../server/routes/api_paths';

/*
 * Generated requests and small models of what the client must make of them: path texts and the
 * segments the server must read back, question ids, and chains of redirects with the requests
 * they must lead to. Shared by the property tests and the benchmark that counts what they reach.
 */

// ---- paths ---------------------------------------------------------------------------------------

/**
 * Characters a path segment may hold as they are, ones it must escape (a space, "%", the other
 * delimiters, controls, two, three and four UTF-8 bytes, a lone surrogate), and any code point.
 */
const pathCharacter = fc.oneof(
  fc.constantFrom(..."aZ09-._~!$&'()*+,;=:@"),
  fc.constantFrom(' ', '%', '?', '#', '[', ']', '\\', '"', '<', '>', '^', '`', '{', '|', '}', '\u0000', '\u001f', '\u007f'),
  fc.constantFrom('é', '\u0080', '\u07ff', '€', '\uffff', '😀', '\u{10ffff}', '\ud800', '\udfff'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
);

/** Path texts: dot segments, empty segments, escapes and any code point, with or without a leading "/". */
export const pathText = fc
  .array(fc.oneof(fc.constantFrom('.', '..', '', '...', '%41', '%2e', 'a'), fc.string({ unit: pathCharacter, maxLength: 6 })), { maxLength: 6 })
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

/**
 * Question ids: real ones, any text, ones of several segments with dot segments among them,
 * climbs up to past the root, and a few written to climb or to look escaped.
 */
export const questionId = fc.oneof(
  fc.uuid(),
  fc.string({ unit: pathCharacter, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc
    .array(fc.oneof({ weight: 2, arbitrary: fc.constantFrom('..', '..', '..', '.', '', '...', 'q') }, { weight: 1, arbitrary: fc.string({ unit: pathCharacter, maxLength: 4 }) }), {
      minLength: 2,
      maxLength: 6,
    })
    .map((segments) => segments.join('/')),
  // Climbs of every height, from the questions' folder to past the root, and somewhere to go.
  fc
    .tuple(fc.integer({ min: 1, max: 5 }), fc.string({ unit: pathCharacter, maxLength: 4 }))
    .map(([height, rest]) => [...Array<string>(height).fill('..'), rest].join('/')),
  fc.constantFrom('.', '..', '...', '../x', 'a/..', '../../../..', '%2e%2e', '..%2F', '', '?x=1', '#top'),
);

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
  'https://evilapi.test/look-alike',
  'https://api.test.evil/look-alike',
  'http://api.test/plain',
  'https://api.test:8443/port',
  REGISTER,
  // The same places written otherwise: host case, an explicit default port, a fragment.
  'https://API.Test/abs',
  `https://api.test:443${REGISTER}`,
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

/** Where a hop may lead; each is written with the hop's own number, so that no two hops of a chain meet by chance. */
const PLACES: readonly ((n: number) => string)[] = [
  (n) => `/h${n}`,
  (n) => `https://api.test/h${n}`,
  (n) => `https://sub.api.test/h${n}`,
  (n) => `https://x.sub.api.test/h${n}`,
  (n) => `https://other.test/h${n}`,
  // Ends with the server's name without being a subdomain of it, and starts with it.
  (n) => `https://evilapi.test/h${n}`,
  (n) => `https://api.test.evil/h${n}`,
  (n) => `http://api.test/h${n}`,
  (n) => `https://api.test:8443/h${n}`,
];

/** A visited place written again, as it was or otherwise. */
const REWRITES: readonly ((href: string) => string)[] = [
  (href) => href,
  (href) => href.replace(/^(\w+:\/\/)([^/:]+)/, (_, scheme: string, name: string) => `${scheme}${name.toUpperCase()}`),
  (href) => (/^\w+:\/\/[^/]+:\d/.test(href) ? href : href.replace(/^(https?):\/\/([^/]+)/, (_, scheme: string, name: string) => `${scheme}://${name}:${scheme === 'https' ? 443 : 80}`)),
  (href) => `${href}#again`,
];

type Close = 'value' | 'not followed' | 'no location' | 'sixth redirect' | 'loop';

/**
 * Chains of 303s to distinct places, then one way to end: the reply, another status, a 303
 * without Location, a sixth redirect, or a loop back to any earlier place (the start included),
 * so that long chains and loops of every length up to the limit are common.
 */
const builtChain = fc
  .record({
    host: settingsHost,
    ending: fc.oneof(
      { weight: 3, arbitrary: fc.constant<Close>('value') },
      { weight: 2, arbitrary: fc.constant<Close>('sixth redirect') },
      { weight: 2, arbitrary: fc.constantFrom<Close>('not followed', 'no location') },
      { weight: 3, arbitrary: fc.constant<Close>('loop') },
    ),
    places: fc.array(fc.nat(PLACES.length - 1), { minLength: 6, maxLength: 6 }),
    length: fc.nat(5),
    loop: fc.integer({ min: 1, max: 5 }),
    rewrite: fc.nat(REWRITES.length - 1),
    status: fc.constantFrom(301, 302, 307, 308),
  })
  .map(({ host, ending, places, length, loop, rewrite, status }) => {
    // A loop of `loop` places closes at hop `loop - 1` or later, and before the sixth redirect.
    const followed = ending === 'sixth redirect' ? 5 : ending === 'loop' ? loop - 1 + (length % (6 - loop)) : length;
    const hrefs = [new URL(`https://${host}${REGISTER}`).href];
    const hops: Hop[] = places.slice(0, followed).map((kind, n) => {
      const location = (PLACES[kind] as (n: number) => string)(n);
      hrefs.push(new URL(location, hrefs[hrefs.length - 1]).href);
      return { status: 303, location };
    });
    const last = (PLACES[places[5] ?? 0] as (n: number) => string)(followed);
    if (ending === 'sixth redirect') hops.push({ status: 303, location: last });
    if (ending === 'not followed') hops.push({ status, location: last });
    if (ending === 'no location') hops.push({ status: 303, location: null });
    if (ending === 'loop') hops.push({ status: 303, location: (REWRITES[rewrite] as (href: string) => string)(hrefs[followed + 1 - loop] as string) });
    return { host, hops };
  });

/** The replies, one per request, that a server gives a registration; past the last one it answers 200. */
export const redirectCase = fc.oneof(
  { weight: 1, arbitrary: fc.record({ host: settingsHost, hops: fc.array(hop, { maxLength: 7 }) }) },
  { weight: 4, arbitrary: builtChain },
);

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
  const start = `https://${host}${REGISTER}`;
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
