import * as fc from 'fast-check';

import { API } from '../api';
import { Client } from '../client';
import { UnsafeQuestionIdError } from '../errors';
import { parseMediaType } from '../media_type';
import type { HttpRequest, HttpTransport } from '../../platform/http_transport';
import { Peer, testEnvironment } from '../../../test_support/https_peer';
import {
  carriedReplyCase,
  fuzzEnvironment,
  isValidMediaType,
  mismatch,
  mutatedMediaType,
  oracleParameters,
  peerReply,
  replyCase,
  runOperation,
  urlFor,
  validMediaType,
} from '../../../test_support/reply_fuzz';

const RUNS = 300;

describe('the media type parser agrees with the grammar', () => {
  test.each([
    ['built by the grammar', validMediaType],
    ['built by the grammar, then changed', mutatedMediaType],
    ['any text', fc.string({ unit: 'binary', maxLength: 24 })],
  ])('on media types %s', (_case, headers) => {
    fc.assert(
      fc.property(headers, (header) => {
        if (!isValidMediaType(header)) {
          expect(() => parseMediaType(header)).toThrow();
          return;
        }
        expect(Object.fromEntries(parseMediaType(header).parameters)).toEqual(Object.fromEntries(oracleParameters(header)));
      }),
      { numRuns: RUNS },
    );
  });
});

describe('every reply ends in a model or an error of its documented type', () => {
  test('over a scripted transport', async () => {
    await fc.assert(
      fc.asyncProperty(replyCase, async (reply) => {
        const counts = { opened: 0, closed: 0 };
        Client.installEnvironment(fuzzEnvironment(reply, counts));
        const outcome = await runOperation(reply.operation);
        expect(mismatch(reply, outcome, urlFor(reply.operation))).toBeNull();
        expect(counts).toEqual({ opened: 1, closed: 1 });
      }),
      { numRuns: RUNS },
    );
  });

  test('over real TLS', async () => {
    const peer = await Peer.start();
    try {
      await fc.assert(
        fc.asyncProperty(carriedReplyCase, async (reply) => {
          peer.script = () => peerReply(reply);
          Client.installEnvironment(testEnvironment(`api.test:${peer.port}`));
          const outcome = await runOperation(reply.operation);
          expect(mismatch(reply, outcome, urlFor(reply.operation, `api.test:${peer.port}`))).toBeNull();
        }),
        { numRuns: 60 },
      );
    } finally {
      await peer.close();
    }
  });
});

/** A transport that records each request and answers from a script. */
function recordingTransport(requests: HttpRequest[], answer: (request: HttpRequest, index: number) => { status: number; location?: string }): HttpTransport {
  return {
    send: async (request) => {
      requests.push(request);
      const { status, location } = answer(request, requests.length - 1);
      return {
        status,
        hiddenRedirect: false,
        bodyTooLarge: false,
        header: (name) => (name === 'location' ? (location ?? null) : name === 'content-type' ? 'application/json' : null),
        body: new TextEncoder().encode('{}'),
      };
    },
    close: () => {},
  };
}

describe('paths', () => {
  const SEGMENT_SET = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

  /** The segments as the server will read them back, by an independent route. */
  function expectedSegments(path: string): string[] {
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

  test('the URL path holds only segment characters and escapes, and reads back as the dot-free segments', async () => {
    const requests: HttpRequest[] = [];
    Client.installEnvironment({ ...testEnvironment('api.test'), openTransport: () => recordingTransport(requests, () => ({ status: 200 })) });
    const pathText = fc.array(fc.oneof(fc.constantFrom('.', '..', '', '%41', 'a'), fc.string({ unit: 'binary', maxLength: 6 })), { maxLength: 6 }).chain((segments) =>
      fc.boolean().map((leading) => `${leading ? '/' : ''}${segments.join('/')}`),
    );
    await fc.assert(
      fc.asyncProperty(pathText, async (path) => {
        requests.length = 0;
        await new Client().post(path).toPromise();
        const urlPath = (requests[0]?.url ?? '').slice('https://api.test'.length);
        expect(urlPath).toMatch(SEGMENT_SET);
        expect(urlPath.startsWith('/')).toBe(true);
        expect(urlPath.slice(1).split('/').map(decodeURIComponent)).toEqual(expectedSegments(path));
      }),
      { numRuns: RUNS },
    );
  });

  test('no question id moves the answer off its own one-segment path', async () => {
    const requests: HttpRequest[] = [];
    Client.installEnvironment({ ...testEnvironment('api.test'), openTransport: () => recordingTransport(requests, () => ({ status: 200 })) });
    const uuid = fc.oneof(fc.uuid(), fc.string({ unit: 'binary', maxLength: 12 }), fc.constantFrom('.', '..', '../x', 'a/..', '%2e%2e', '..%2F', ''));
    await fc.assert(
      fc.asyncProperty(uuid, async (id) => {
        requests.length = 0;
        const outcome = await API.sendAnswer(id, 1).toPromise().catch((error: unknown) => error);
        if (outcome instanceof UnsafeQuestionIdError) {
          expect(requests).toHaveLength(0);
          return;
        }
        const match = /^https:\/\/api\.test\/tavoro\/questions\/([^/]+)\/answer$/.exec(requests[0]?.url ?? '');
        expect(match).not.toBeNull();
        expect(decodeURIComponent(match?.[1] ?? '')).toBe(id.toWellFormed());
      }),
      { numRuns: RUNS },
    );
  });
});

describe('redirect chains follow a small model of the rule', () => {
  // The server's host as the build may write it.
  const settingsHost = fc.constantFrom('api.test', 'API.Test', 'api.test:443');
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
  const hop = fc.record({
    status: fc.constantFrom(301, 302, 303, 303, 303, 307, 308),
    location: fc.option(targets, { freq: 6 }),
  });
  const chain = fc.array(hop, { maxLength: 7 });

  type Hop = { status: number; location: string | null };

  /** What the rule says: the requests that go out and how the call ends. */
  function model(host: string, hops: readonly Hop[]): { requests: { url: string; method: string; authorized: boolean }[]; outcome: string } {
    const start = `https://${host}/tavoro/devices/register`;
    const requests = [{ url: start, method: 'POST', authorized: true }];
    // A place is the URL without its fragment, read by the parser (lower-case host, no default port).
    const place = (url: string): string => new URL(url).href.replace(/#.*$/, '');
    const visited = [place(start)];
    for (const [i, { status, location }] of hops.entries()) {
      if (status !== 303) return { requests, outcome: 'ApiError' };
      if (location === null) return { requests, outcome: 'RedirectError' };
      if (i === 5) return { requests, outcome: 'RedirectError' };
      const previous = requests[requests.length - 1] as (typeof requests)[number];
      const next = new URL(location, previous.url);
      if (visited.includes(place(next.href))) return { requests, outcome: 'RedirectError' };
      visited.push(place(next.href));
      const from = new URL(previous.url);
      const port = (u: URL): string => u.port || (u.protocol === 'https:' ? '443' : '80');
      const trusted = next.protocol === from.protocol && port(next) === port(from) && (next.hostname === from.hostname || next.hostname.endsWith(`.${from.hostname}`));
      requests.push({ url: next.href, method: 'GET', authorized: previous.authorized && trusted });
    }
    return { requests, outcome: 'value' };
  }

  test('which redirects are followed, where authorization goes, and when the chain fails', async () => {
    await fc.assert(
      fc.asyncProperty(settingsHost, chain, async (host, hops) => {
        const requests: HttpRequest[] = [];
        const transport = recordingTransport(requests, (_request, index) => {
          const step = hops[index];
          return step === undefined ? { status: 200 } : { status: step.status, location: step.location ?? undefined };
        });
        Client.installEnvironment({ ...testEnvironment(host), openTransport: () => transport });
        const outcome = await runOperation('registerDevice');
        const expected = model(host, hops);
        expect(requests.map((r) => ({ url: r.url, method: r.method, authorized: 'authorization' in r.headers }))).toEqual(expected.requests);
        expect(requests.slice(1).every((r) => r.body === undefined && r.headers['android_id'] !== undefined)).toBe(true);
        expect(outcome.kind === 'TypeError' ? 'value' : outcome.kind).toBe(expected.outcome);
      }),
      { numRuns: RUNS },
    );
  });
});
