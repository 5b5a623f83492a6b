import * as fc from 'fast-check';

import { API } from '../api';
import { Client } from '../client';
import { parseMediaType } from '../../wire/media_type';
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
import { expectedSegments, pathText, questionId, redirectCase, redirectModel } from '../../../test_support/request_fuzz';

const RUNS = 300;

describe('the media type parser agrees with the grammar', () => {
  test.each([
    ['built by the grammar', validMediaType],
    ['built by the grammar, then changed', mutatedMediaType],
    ['any text', fc.string({ unit: 'binary', maxLength: 24 })],
  ])('on media types %s', async (_case, headers) => {
    await fc.assert(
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
  // Each outcome type ends 4% of the generated replies or more (over TLS too, but for the 407
  // that fetch makes a TransportError, 0.02%), and each charset, or none, decides the text of 2%
  // or more (npm run bench:reach). A model's lone wrong member, the case that shows a later field
  // is checked at all, comes in about 1% for each field: hence the thousand cases, which cost a
  // second here and several on a loaded machine, as the 150 over TLS do.
  test('over a scripted transport', async () => {
    await fc.assert(
      fc.asyncProperty(replyCase, async (reply) => {
        const counts = { opened: 0, closed: 0 };
        const outcome = await runOperation(fuzzEnvironment(reply, counts), reply.operation);
        expect(mismatch(reply, outcome, urlFor(reply.operation))).toBeNull();
        expect(counts).toEqual({ opened: 1, closed: 1 });
      }),
      { numRuns: 1000 },
    );
  }, 60_000);

  test('over real TLS', async () => {
    const peer = await Peer.start();
    try {
      await fc.assert(
        fc.asyncProperty(carriedReplyCase, async (reply) => {
          peer.script = () => peerReply(reply);
          const outcome = await runOperation(testEnvironment(`api.test:${peer.port}`), reply.operation);
          expect(mismatch(reply, outcome, urlFor(reply.operation, `api.test:${peer.port}`))).toBeNull();
        }),
        { numRuns: 150 },
      );
    } finally {
      await peer.close();
    }
  }, 60_000);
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

  test('the URL path holds only segment characters and escapes, and reads back as the dot-free segments', async () => {
    const requests: HttpRequest[] = [];
    const environment = { ...testEnvironment('api.test'), openTransport: () => recordingTransport(requests, () => ({ status: 200 })) };
    await fc.assert(
      fc.asyncProperty(pathText, async (path) => {
        requests.length = 0;
        await new Client(environment).post(path).toPromise();
        const urlPath = (requests[0]?.url ?? '').slice('https://api.test'.length);
        expect(urlPath).toMatch(SEGMENT_SET);
        expect(urlPath.startsWith('/')).toBe(true);
        expect(urlPath.slice(1).split('/').map(decodeURIComponent)).toEqual(expectedSegments(path));
      }),
      { numRuns: RUNS },
    );
  });

  // Of the generated ids (npm run bench:reach), about 38% hold a "/", 31% a dot segment before
  // another, 28% climb out of the questions' folder and 12% try to climb above the root.
  test('the answer goes to the path made of the question id, on the one host, ending in /answer', async () => {
    const requests: HttpRequest[] = [];
    API.connect({ ...testEnvironment('api.test'), openTransport: () => recordingTransport(requests, () => ({ status: 200 })) });
    await fc.assert(
      fc.asyncProperty(questionId, async (id) => {
        requests.length = 0;
        await API.sendAnswer(id, 1).toPromise().catch(() => undefined);
        expect(requests).toHaveLength(1);
        const url = requests[0]?.url ?? '';
        expect(url.startsWith('https://api.test/')).toBe(true);
        const segments = url.slice('https://api.test/'.length).split('/').map(decodeURIComponent);
        expect(segments).toEqual(expectedSegments(`/tavoro/questions/${id}/answer`));
        expect(segments.at(-1)).toBe('answer');
      }),
      { numRuns: RUNS },
    );
  });
});

describe('redirect chains follow a small model of the rule', () => {
  // Of the generated chains (npm run bench:reach), about 16% reach a sixth redirect to a new
  // place; 4 to 6% each end in a loop of length 1, 2, 3, 4 and 5, and 4 to 7% each in the reply
  // after 0, 1, 2, 3, 4 and 5 redirects; about 5% each end in a 301, 302, 307 or 308, and 10% in
  // a 303 without Location; 6% each loop back to a place written with a fragment, its default
  // port or capitals. About 10% offer the token to a host that ends with the server's name
  // without being a subdomain of it, and 10% to one that starts with it.
  test('which redirects are followed, where authorization goes, and when the chain fails', async () => {
    await fc.assert(
      fc.asyncProperty(redirectCase, async ({ host, hops }) => {
        const requests: HttpRequest[] = [];
        const transport = recordingTransport(requests, (_request, index) => {
          const step = hops[index];
          return step === undefined ? { status: 200 } : { status: step.status, location: step.location ?? undefined };
        });
        const outcome = await runOperation({ ...testEnvironment(host), openTransport: () => transport }, 'registerDevice');
        const expected = redirectModel(host, hops);
        expect(requests.map((r) => ({ url: r.url, method: r.method, authorized: 'authorization' in r.headers }))).toEqual(expected.requests);
        expect(requests.slice(1).every((r) => r.body === undefined && r.headers['android_id'] !== undefined)).toBe(true);
        expect(outcome.kind === 'TypeError' ? 'value' : outcome.kind).toBe(expected.outcome);
      }),
      { numRuns: RUNS },
    );
  });
});
