import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

// The client that kotlin/AppHttpClientFactory.kt builds, run on the JVM against a peer that
// records its sockets: plugins/README.md, under How it is proven, says how and what it covers.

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

// What the factory relies on, and what the probe above takes Expo's fetch to do, read from the
// sources of this very React Native and Expo: Expo's fetch does not run here, so an upgrade that
// changes any of it fails this until it is read again.
describe("the Android networking code the app's requests go through", () => {
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const network = path.join(reactNative, 'ReactAndroid', 'src', 'main', 'java', 'com', 'facebook', 'react', 'modules', 'network');
  const fetch = path.join(path.dirname(require.resolve('expo/package.json')), 'android', 'src', 'main', 'java', 'expo', 'modules', 'fetch');
  const read = (...parts: string[]) => readFileSync(path.join(...parts), 'utf8');

  test("Expo's fetch builds its one client from React Native's provider, and needs a cookie-jar container in it", () => {
    const module = read(fetch, 'ExpoFetchModule.kt');
    expect(module).toMatch(/private val client by lazy \{\s*OkHttpClientProvider\.createClient\(reactContext\)/);
    expect(module).toContain('client.cookieJar as CookieJarContainer');
  });

  test('each request derives its client from that one, without cookies when it asks for none', () => {
    const request = read(fetch, 'NativeRequest.kt');
    expect(request).toContain('val clientBuilder = client.newBuilder()');
    expect(request).toMatch(/if \(requestInit\.credentials != NativeRequestCredentials\.INCLUDE\) \{\s*clientBuilder\.cookieJar\(CookieJar\.NO_COOKIES\)/);
  });

  test("React Native's provider hands out the factory's client, and its builder without a context has a cookie-jar container and no cache", () => {
    const provider = read(network, 'OkHttpClientProvider.kt');
    expect(provider).toMatch(/fun setOkHttpClientFactory\(factory: OkHttpClientFactory\?\)/);
    expect(provider).toMatch(/fun createClient\(context: Context\): OkHttpClient \{\s*return factory\?\.createNewNetworkModuleClient\(\) \?:/);
    const builder = /fun createClientBuilder\(\): OkHttpClient\.Builder \{([\s\S]*?)\n {2}\}/.exec(provider)?.[1] ?? '';
    expect(builder).toContain('.cookieJar(ReactCookieJarContainer())');
    expect(builder).not.toContain('cache');
    expect(read(network, 'OkHttpClientFactory.kt')).toMatch(/fun interface OkHttpClientFactory \{\s*public fun createNewNetworkModuleClient\(\): OkHttpClient/);
  });

  // OkHttp 4 closes a connection that goes idle in a pool that keeps none.
  test('the OkHttp it is built against is of major version 4', () => {
    expect(read(reactNative, 'gradle', 'libs.versions.toml')).toMatch(/^okhttp = "4\.\d+\.\d+"$/m);
  });
});
