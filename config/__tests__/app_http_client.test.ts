import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  ANDROID_ID,
  PLAN,
  REGISTER,
  REGISTER_PAST_REFUSAL,
  REGISTER_REFUSED,
  REQUESTS,
  RESEND_CASES,
  resendRequests,
  STALL,
  TIMEOUT_MS,
  TOKEN,
} from './okhttp_probe/app_requests';
import { buildProbe, checkToolchain, runProbe, WirePeer, type ProbeRun } from './okhttp_probe/okhttp_probe';

// The client that plugins/kotlin/AppHttpClientFactory.kt builds, compiled on the JVM with React
// Native's own client provider and sent the app's requests as Expo's fetch sends them, over TLS
// to a peer on loopback that records its sockets.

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

  describe.each(RESEND_CASES)('after $name', ({ id, outcome }) => {
    test.each(resendRequests(id))('sends the $method once, and hands the app what came back', ({ path: target }) => {
      expect(peer.requestsTo(target)).toHaveLength(1);
      expect(outcomeOf(target)).toBe(outcome);
    });
  });

  test("moves on to the host's next address when the first refuses the connection, and sends the request there once", () => {
    expect(peer.requestsTo(REGISTER_PAST_REFUSAL.path)).toHaveLength(1);
    expect(outcomeOf(REGISTER_PAST_REFUSAL.path)).toBe('reply\t200');
  });

  test('fails with the refusal when every address of the host refuses', () => {
    expect(outcomeOf(REGISTER_REFUSED.path)).toBe('failure\tjava.net.ConnectException');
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
    expect(peer.requestsTo(STALL.path)).toHaveLength(1);
    expect(outcomeOf(STALL.path)).toBe('failure\tjava.net.SocketTimeoutException');
  });
});
