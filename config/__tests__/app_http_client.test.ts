import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildProbe, checkToolchain, runProbe, WirePeer, type Behaviour, type ProbeRequest, type ProbeRun } from './okhttp_probe/okhttp_probe';

// The client that plugins/kotlin/AppHttpClientFactory.kt builds, compiled on the JVM with React
// Native's own client provider and sent the app's requests as Expo's fetch sends them, over TLS
// to a peer on loopback that records its sockets.

const TOKEN = 'testtoken0123456789abcdefgh';
const ANDROID_ID = '9774d56d682e549c';
// Short, so that the stalled peer does not hold the test up; the app's is OkHttp's 10 s.
const TIMEOUT_MS = 1_000;

const JSON_REPLY = { 'content-type': 'application/json; charset=utf-8' };
// A reply any HTTP cache may keep for an hour.
const CACHEABLE = { ...JSON_REPLY, 'cache-control': 'public, max-age=3600' };

const PLAN: Record<string, Behaviour> = {
  '/tavoro/devices/register': { reply: 200, headers: JSON_REPLY, body: '{"alert":{"show":false}}' },
  '/tavoro/questions/new': { reply: 200, headers: CACHEABLE, body: '{"uuid":"q1","method":"m","option_1":"a","option_2":"b"}' },
  // The GET that follows a 303.
  '/tavoro/questions/q1': { reply: 200, headers: CACHEABLE, body: '{"uuid":"q1","method":"m","option_1":"a","option_2":"b"}' },
  '/tavoro/questions/q408/answer': { reply: 408, headers: JSON_REPLY },
  '/tavoro/questions/q503/answer': { reply: 503, headers: { ...JSON_REPLY, 'retry-after': '0' } },
  '/tavoro/questions/reset/answer': { reset: true },
  '/tavoro/questions/stall/answer': { stall: true },
};

const REGISTER = { method: 'POST', path: '/tavoro/devices/register', body: '{"app_version":"1.0.3","device_model":"Pixel 7","android_version":"14"}' } as const;
const REQUESTS: readonly ProbeRequest[] = [
  REGISTER,
  REGISTER,
  { method: 'POST', path: '/tavoro/questions/new', body: 'null' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  { method: 'POST', path: '/tavoro/questions/q408/answer', body: '{"option":1}' },
  { method: 'POST', path: '/tavoro/questions/q503/answer', body: '{"option":2}' },
  { method: 'POST', path: '/tavoro/questions/reset/answer', body: '{"option":1}' },
  { method: 'POST', path: '/tavoro/questions/stall/answer', body: '{"option":2}' },
];

describe("the app's OkHttp client, on the JVM", () => {
  let peer: WirePeer;
  let run: ProbeRun;
  let build: string;
  const outcomeOf = (target: string) => run.outcomes[REQUESTS.findIndex((request) => request.path === target)];

  beforeAll(async () => {
    checkToolchain();
    build = mkdtempSync(path.join(tmpdir(), 'okhttp-build-'));
    const classPath = buildProbe(build);
    peer = await WirePeer.start((target) => PLAN[target] ?? { reply: 404 });
    run = await runProbe(classPath, peer, { factory: 'app', timeoutMillis: TIMEOUT_MS, token: TOKEN, androidId: ANDROID_ID }, REQUESTS);
  }, 180_000);

  afterAll(async () => {
    await peer?.close();
    if (build) rmSync(build, { recursive: true, force: true });
  });

  test('opens a connection of its own for every request and closes it once the reply is read', () => {
    const connections = peer.arrivals.map((arrival) => arrival.connection);
    expect(new Set(connections).size).toBe(connections.length);
    const answered = peer.arrivals.filter((arrival) => 'reply' in (PLAN[arrival.target] ?? {}));
    expect(answered.filter((arrival) => !peer.closedByClient.has(arrival.connection))).toEqual([]);
  });

  test.each([
    ['a 408', '/tavoro/questions/q408/answer', 'reply\t408'],
    ['a 503 with Retry-After: 0', '/tavoro/questions/q503/answer', 'reply\t503'],
    ['a connection reset once the body is sent', '/tavoro/questions/reset/answer', expect.stringMatching(/^failure\t/)],
  ])('sends a request once after %s, and hands the app what came back', (_case, target, outcome) => {
    expect(peer.requestsTo(target)).toHaveLength(1);
    expect(outcomeOf(target)).toEqual(outcome);
  });

  test('puts the header names on the wire in lower case, with the body as the app wrote it', () => {
    const [first] = peer.requestsTo(REGISTER.path);
    expect(first?.headers).toEqual(
      expect.arrayContaining([
        ['content-type', 'application/json; charset=utf-8'],
        ['authorization', `Token ${TOKEN}`],
        ['android_id', ANDROID_ID],
        ['content-length', String(Buffer.byteLength(REGISTER.body))],
      ]),
    );
    expect(first?.headers.filter(([name]) => name !== name.toLowerCase())).toEqual([]);
    expect(first?.body).toBe(REGISTER.body);
    expect(peer.requestsTo('/tavoro/questions/new')[0]?.body).toBe('null');
  });

  test('keeps no HTTP cache: nothing written, and a cacheable reply fetched again', () => {
    expect(run.cacheFiles).toEqual([]);
    expect(peer.requestsTo('/tavoro/questions/q1')).toHaveLength(2);
    expect(run.outcomes.slice(0, 5)).toEqual(Array(5).fill('reply\t200'));
  });

  test('ends the call with a time-out when the server takes the request and never answers', () => {
    expect(peer.requestsTo('/tavoro/questions/stall/answer')).toHaveLength(1);
    expect(outcomeOf('/tavoro/questions/stall/answer')).toBe('failure\tjava.net.SocketTimeoutException');
  });
});
