import type { Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import { createGzip, gzipSync } from 'node:zlib';

import { createCertificateAuthority, issueServerCertificate } from '../../../server/tls/certificates';
import { fetchTransport, type FetchFunction } from '../../platform/http_transport';
import { ApiError, CharsetError, JsonSyntaxError, MediaTypeError, RedirectError, ReplyTooLargeError, TransportError } from '../../wire/errors';
import type { JsonValue } from '../../wire/json';
import { Client, MAX_REPLY_BYTES, type ClientEnvironment } from '../client';
import {
  JSON_UTF8,
  Peer,
  sharedPoolTransports,
  TEST_TOKEN,
  testEnvironment,
  testTransport,
  transportCounts,
  xBytes,
  type ScriptedReply,
} from '../../../test_support/https_peer';
import { errorText } from '../../../test_support/reply_fuzz';

let peer: Peer;
let host: string;
/** What the next client is made with. */
let environment: ClientEnvironment;
function setEnvironment(next: ClientEnvironment): void {
  environment = next;
}

beforeAll(async () => {
  peer = await Peer.start();
  host = `api.test:${peer.port}`;
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
  peer.script = () => ({ status: 200, headers: JSON_UTF8, body: '{"ok":true}' });
  setEnvironment(testEnvironment(host));
});

function post(path: string, body?: Parameters<Client['post']>[1]): Promise<JsonValue> {
  return new Client(environment).post(path, body).toPromise();
}

function replyWith(reply: ScriptedReply): void {
  peer.script = () => reply;
}

describe('the request frame', () => {
  test('one POST with exactly the three headers, in lower case, and a compact body with its length', async () => {
    await post('/tavoro/devices/register', new Map([['app_version', '1.0.3'], ['device_model', 'Pixel 8'], ['android_version', '15']]));

    const { method, target, rawHeaders, headers, body } = peer.last;
    expect(method).toBe('POST');
    expect(target).toBe('/tavoro/devices/register');
    const sent = Object.fromEntries(rawHeaders);
    expect(sent['content-type']).toBe('application/json; charset=utf-8');
    expect(sent['authorization']).toBe(`Token ${TEST_TOKEN}`);
    expect(sent['android_id']).toBe('a1b2c3d4e5f60718');
    expect(body.toString('utf8')).toBe('{"app_version":"1.0.3","device_model":"Pixel 8","android_version":"15"}');
    expect(headers['content-length']).toBe(String(body.length));
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(headers['cookie']).toBeUndefined();
  });

  test.each([
    ['no body', undefined, 'null'],
    ['the JSON null', null, 'null'],
    ['members in insertion order, even numeric-looking keys', new Map<string, JsonValue>([['b', 1n], ['1', 2n]]), '{"b":1,"1":2}'],
    ['integers and reals apart', new Map<string, JsonValue>([['i', 50n], ['r', 50]]), '{"i":50,"r":50.0}'],
    ['non-ASCII text as UTF-8', new Map([['t', 'Você']]), '{"t":"Você"}'],
  ])('the body: %s', async (_case, body, text) => {
    await post('/p', body);
    expect(peer.last.body.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  test.each([
    ['a space, a percent sign and é', '/a b/100%/café', '/a%20b/100%25/caf%C3%A9'],
    ['a percent escape, encoded again', '/x/%41', '/x/%2541'],
    ['dot segments removed', '/a/./b/../c', '/a/c'],
    ['a trailing dot segment leaves a slash', '/a/b/..', '/a/'],
    ['never above the root', '/../../a', '/a'],
    ['empty segments kept', '/a//b', '/a//b'],
    ['segment characters kept as they are', "/-._~!$&'()*+,;=:@", "/-._~!$&'()*+,;=:@"],
    ['query and fragment characters encoded', '/q?x=1#f', '/q%3Fx=1%23f'],
    ['a path without its leading slash', 'a/b', '/a/b'],
    ['characters beyond the basic plane', '/😀', '/%F0%9F%98%80'],
  ])('the path: %s', async (_case, path, target) => {
    await post(path);
    expect(peer.last.target).toBe(target);
  });

  test('each call opens its own connection and closes it', async () => {
    const before = transportCounts();
    await post('/one');
    await post('/two');
    const [first, second] = peer.requests;
    expect(first?.socket).not.toBe(second?.socket);
    const after = transportCounts();
    expect(after.opened - before.opened).toBe(2);
    expect(after.closed - before.closed).toBe(2);
  });
});

describe('the server host', () => {
  // Each would reach the peer if a URL parser read it, or a host that is not the server.
  test.each([
    ['a port past 65535', () => 'api.test:65536'],
    ['a space', () => 'api .test'],
    ['an IPv4 address a URL refuses', () => '999.1.1.1'],
    ['no host at all, which a URL parser reads as the path\'s first segment', () => ''],
    ['a path after it', () => `api.test:${peer.port}/elsewhere`],
    ['a user name before it', () => `someone@api.test:${peer.port}`],
    ['a scheme', () => `https://api.test:${peer.port}`],
  ])('%s fails the call before a connection is opened', async (_case, badHost) => {
    setEnvironment(testEnvironment(badHost()));
    const before = transportCounts();
    await expect(post('/p')).rejects.toBeInstanceOf(TypeError);
    expect(transportCounts().opened).toBe(before.opened);
    expect(peer.requests).toHaveLength(0);
  });

  // On the phone the global URL is a polyfill that loads on first use, while start-up waits.
  test('a call that meets no redirect never reaches for URL', async () => {
    const url = Object.getOwnPropertyDescriptor(globalThis, 'URL') as PropertyDescriptor;
    let reads = 0;
    Object.defineProperty(globalThis, 'URL', {
      configurable: true,
      get: () => {
        reads++;
        return url.value as typeof URL;
      },
    });
    const reply = { status: 200, hiddenRedirect: false, bodyTooLarge: false, header: () => 'application/json', body: new TextEncoder().encode('1') };
    try {
      setEnvironment(testEnvironment(host, { openTransport: () => ({ send: async () => reply, close: () => {} }) }));
      await expect(post('/p')).resolves.toBe(1n);
    } finally {
      Object.defineProperty(globalThis, 'URL', url);
    }
    expect(reads).toBe(0);
  });
});

describe('the Android ID', () => {
  test('a device without one still sends the request, with an empty header', async () => {
    setEnvironment(testEnvironment(host, { readAndroidId: async () => null }));
    await post('/p');
    expect(Object.fromEntries(peer.last.rawHeaders)['android_id']).toBe('');
  });

  test('a failing platform call fails the post and sends nothing', async () => {
    const failure = new Error('no device id');
    setEnvironment(testEnvironment(host, { readAndroidId: () => Promise.reject(failure) }));
    await expect(post('/p')).rejects.toBe(failure);
    expect(peer.requests).toHaveLength(0);
  });
});

describe('the status', () => {
  test.each([200, 201])('%d completes with the parsed JSON', async (status) => {
    replyWith({ status, headers: JSON_UTF8, body: '{"n":1,"r":1.5,"l":[true,null]}' });
    await expect(post('/p')).resolves.toEqual({ n: 1n, r: 1.5, l: [true, null] });
  });

  test('a body of null completes with the JSON null', async () => {
    replyWith({ status: 200, headers: JSON_UTF8, body: 'null' });
    await expect(post('/p')).resolves.toBeNull();
  });

  test.each([
    [204, undefined, ''],
    [500, '{"error":"boom"}', '{"error":"boom"}'],
    [404, 'não encontrado', 'não encontrado'],
    [301, '', ''],
    [302, '', ''],
    [307, '', ''],
    [308, '', ''],
  ])('%d fails with ApiError carrying the URL and the decoded body', async (status, body, decoded) => {
    const location = `https://api.test:${peer.port}/elsewhere`;
    replyWith({ status, headers: { ...JSON_UTF8, location }, body });
    const error = await post('/p/á').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(`[${status}] Error calling API endpoint: https://${host}/p/%C3%A1. Response: ${decoded}`);
    expect(peer.requests).toHaveLength(1); // no redirect but 303 is followed
  });

  test('a 407 never reaches the client through fetch: the fetch standard makes it a network error', async () => {
    replyWith({ status: 407, headers: JSON_UTF8, body: '{}' });
    await expect(post('/p')).rejects.toBeInstanceOf(TransportError);
  });

  test('a 200 with an empty body fails as JSON, not as ApiError', async () => {
    replyWith({ status: 200, headers: JSON_UTF8, body: '' });
    await expect(post('/p')).rejects.toBeInstanceOf(JsonSyntaxError);
  });
});

describe('the charset of the reply', () => {
  const VOCE_UTF8 = Buffer.from('"Você"', 'utf8');

  test.each([
    ['no charset: ISO-8859-1, byte for byte', 'application/json', VOCE_UTF8, 'VocÃª'],
    ['utf-8', 'application/json; charset=utf-8', VOCE_UTF8, 'Você'],
    ['UTF-8, in capitals', 'application/json; charset=UTF-8', VOCE_UTF8, 'Você'],
    ['a quoted "utf-8"', 'application/json; charset="utf-8"', VOCE_UTF8, 'Você'],
    ['csUTF8', 'application/json;charset=csUTF8', VOCE_UTF8, 'Você'],
    ['utf8 without the hyphen is unknown', 'application/json; charset=utf8', VOCE_UTF8, 'VocÃª'],
    ['utf-16 is unknown', 'application/json; charset=utf-16', VOCE_UTF8, 'VocÃª'],
    ['latin1', 'application/json; charset=latin1', Buffer.from([0x22, 0x56, 0x6f, 0x63, 0xea, 0x22]), 'Você'],
    ['latin1 is not windows-1252', 'text/plain; charset=latin1', Buffer.from([0x22, 0x80, 0x9f, 0x22]), '\u0080\u009f'],
    ['no Content-Type at all', undefined, VOCE_UTF8, 'VocÃª'],
  ])('%s', async (_case, contentType, body, text) => {
    replyWith({ status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
    await expect(post('/p')).resolves.toBe(text);
  });

  test.each([
    ['us-ascii with a byte above 127', 'application/json; charset=us-ascii', Buffer.from([0x22, 0xc3, 0xa9, 0x22])],
    ['malformed UTF-8', 'application/json; charset=utf-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    ['an encoded surrogate', 'application/json; charset=utf-8', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ['an overlong form', 'application/json; charset=utf-8', Buffer.from([0x22, 0xc0, 0xaf, 0x22])],
  ])('%s fails the call with CharsetError, on success and error statuses alike', async (_case, contentType, body) => {
    for (const status of [200, 500]) {
      replyWith({ status, headers: { 'content-type': contentType }, body });
      await expect(post('/p')).rejects.toBeInstanceOf(CharsetError);
    }
  });

  test.each([
    ['a trailing ";"', 'application/json;'],
    ['an empty parameter', 'application/json; ; charset=utf-8'],
    ['a space before "="', 'application/json; charset =utf-8'],
    ['a space after "="', 'application/json; charset= utf-8'],
    ['no subtype', 'application'],
  ])('an invalid Content-Type (%s) fails with MediaTypeError, also for a 500', async (_case, contentType) => {
    for (const status of [200, 500]) {
      replyWith({ status, headers: { 'content-type': contentType }, body: '{}' });
      await expect(post('/p')).rejects.toBeInstanceOf(MediaTypeError);
    }
  });
});

describe('redirects', () => {
  /** Replies 303 with the given Location to each listed path; any other path gets 200 and its own host and path. */
  function redirectChain(locations: Readonly<Record<string, string | undefined>>): void {
    peer.script = (request) => {
      const path = request.target;
      if (path in locations) {
        const location = locations[path];
        const headers: Record<string, string> = location === undefined ? {} : { location };
        return { status: 303, headers };
      }
      return { status: 200, headers: JSON_UTF8, body: JSON.stringify(`${request.host}${path}`) };
    };
  }

  test('a 303 is followed by a GET without a body, with the same headers', async () => {
    redirectChain({ '/p': '/answer?x=1' });
    await expect(post('/p', new Map([['option', 2n]]))).resolves.toBe(`${host}/answer?x=1`);
    const [postRequest, getRequest] = peer.requests;
    expect(postRequest?.method).toBe('POST');
    expect(getRequest?.method).toBe('GET');
    expect(getRequest?.body.length).toBe(0);
    for (const name of ['content-type', 'authorization', 'android_id']) {
      expect(getRequest?.headers[name]).toBe(postRequest?.headers[name]);
    }
  });

  test.each([
    ['the same host', 'api.test', true],
    ['a subdomain', 'sub.api.test', true],
    ['a deeper subdomain', 'deep.sub.api.test', true],
    ['another host', 'other.test', false],
    ['a host that ends with the name without being a subdomain', 'evilapi.test', false],
    ['a host that starts with the name', 'api.test.evil', false],
  ])('a redirect to %s (%s) keeps authorization: %s', async (_case, target, keeps) => {
    redirectChain({ '/p': `https://${target}:${peer.port}/next` });
    await post('/p');
    expect(peer.last.host).toBe(`${target}:${peer.port}`);
    expect(peer.last.headers['authorization'] !== undefined).toBe(keeps);
    expect(peer.last.headers['android_id']).toBe('a1b2c3d4e5f60718');
  });

  test('once dropped, authorization stays dropped for the rest of the chain', async () => {
    redirectChain({ '/p': `https://other.test:${peer.port}/hop`, '/hop': `https://api.test:${peer.port}/back` });
    await post('/p');
    expect(peer.requests.map((r) => r.headers['authorization'] !== undefined)).toEqual([true, false, false]);
  });

  test('authorization does not follow to another port or scheme', async () => {
    const otherPort = await Peer.start();
    const plain = await Peer.start({ tls: false });
    try {
      for (const target of [otherPort, plain]) {
        const scheme = target === plain ? 'http' : 'https';
        redirectChain({ '/p': `${scheme}://api.test:${target.port}/next` });
        target.script = () => ({ status: 200, headers: JSON_UTF8, body: '1' });
        await post('/p');
        expect(target.last.headers['authorization']).toBeUndefined();
        expect(target.last.headers['android_id']).toBe('a1b2c3d4e5f60718');
      }
    } finally {
      await otherPort.close();
      await plain.close();
    }
  });

  test('five redirects in a row are followed; a sixth fails', async () => {
    const chainOf = (length: number): Record<string, string> =>
      Object.fromEntries(Array.from({ length }, (_, i) => [i === 0 ? '/p' : `/r${i}`, `/r${i + 1}`]));
    redirectChain(chainOf(5));
    await expect(post('/p')).resolves.toBe(`${host}/r5`);
    redirectChain(chainOf(6));
    await expect(post('/p')).rejects.toBeInstanceOf(RedirectError);
  });

  test.each([
    ['a loop back to the start', { '/p': '/q', '/q': '/p' }],
    ['a location that redirects to itself', { '/p': '/q', '/q': '/q' }],
    ['a 303 without Location', { '/p': undefined }],
  ])('%s fails with RedirectError', async (_case, chain) => {
    redirectChain(chain);
    await expect(post('/p')).rejects.toBeInstanceOf(RedirectError);
  });

  test.each([
    ['its host in other letters', 'API.Test', (port: number) => ({ '/p': `https://api.test:${port}/p` }), 1],
    ['a fragment', 'api.test', () => ({ '/p': '/p#top' }), 1],
    ['a fragment, further down the chain', 'api.test', () => ({ '/p': '/q', '/q': '/p#top' }), 2],
  ])('a loop back to a place written differently (%s) is caught before any request goes there again', async (_case, settingsHost, chain, requests) => {
    setEnvironment(testEnvironment(`${settingsHost}:${peer.port}`));
    redirectChain(chain(peer.port));
    await expect(post('/p')).rejects.toBeInstanceOf(RedirectError);
    expect(peer.requests).toHaveLength(requests);
  });

  test('the reply after a redirect is judged like the first', async () => {
    peer.script = (request) => (request.method === 'POST' ? { status: 303, headers: { location: '/x' } } : { status: 500, body: 'no' });
    const error = await post('/p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(`[500] Error calling API endpoint: https://${host}/p. Response: no`);
  });
});

describe('replies past the size limit', () => {
  const MIB = 1024 * 1024;

  function closed(socket: Socket): Promise<void> {
    return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  }

  /** A platform whose fetch hands over the body only whole, with no stream to count it by. */
  const wholeBodies = (fetchFn: FetchFunction): FetchFunction => async (url, init) => {
    const response = await fetchFn(url, init);
    const narrowed = { status: response.status, type: response.type, headers: response.headers, body: null, arrayBuffer: () => response.arrayBuffer() };
    return narrowed as unknown as Response;
  };
  const PLATFORMS = [
    ['streams the body', undefined],
    ['gives the body only whole', wholeBodies],
  ] as const;

  // Closing a transport leaves the pool alone here, so a connection only goes if the transport drops it.
  let pool: ReturnType<typeof sharedPoolTransports>;
  function onPlatform(wrap?: (fetchFn: FetchFunction) => FetchFunction): void {
    pool = sharedPoolTransports(wrap);
    setEnvironment(testEnvironment(host, { openTransport: pool.open }));
  }
  afterEach(() => pool.release());

  async function expectRefusedAndDropped(): Promise<void> {
    const error = await post('/p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyTooLargeError);
    expect((error as ReplyTooLargeError).url).toBe(`https://${host}/p`);
    expect((error as Error).message).not.toMatch(/xxxx|Token/);
    await closed(peer.last.socket);
    // Far less than the peer had to send: the client stopped reading early.
    expect(peer.last.socket.bytesWritten).toBeLessThan(16 * MIB);
  }

  test.each<[string, () => ScriptedReply]>([
    ['a body far past the limit, with its length', () => ({ status: 200, headers: { 'content-length': String(64 * MIB) }, body: xBytes(64 * MIB) })],
    ['a chunked body that never ends', () => ({ status: 500, body: xBytes() })],
    [
      'a small gzip body that inflates far past the limit',
      () => {
        const bomb = gzipSync(Buffer.alloc(64 * MIB, 'x'));
        return { status: 200, headers: { 'content-encoding': 'gzip', 'content-length': String(bomb.length) }, body: bomb };
      },
    ],
    ['a gzip stream that never ends', () => ({ status: 200, headers: { 'content-encoding': 'gzip' }, body: pipeline(xBytes(), createGzip(), () => {}) })],
  ])('%s fails with ReplyTooLargeError and its connection is dropped', async (_case, reply) => {
    onPlatform();
    peer.script = reply;
    await expectRefusedAndDropped();
  });

  test('where the body comes only whole, an announced length past the limit is refused before the body is read', async () => {
    onPlatform(wholeBodies);
    peer.script = () => ({ status: 200, headers: { 'content-length': String(64 * MIB) }, body: xBytes(64 * MIB) });
    await expectRefusedAndDropped();
  });

  test.each(PLATFORMS.flatMap(([platform, wrap]) => [true, false].map((withLength) => [platform, withLength ? 'with its length' : 'chunked', wrap] as const)))(
    'where the platform %s, a body of exactly the limit is read and one byte more is refused (%s)',
    async (_platform, framing, wrap) => {
      onPlatform(wrap);
      for (const [size, outcome] of [[MAX_REPLY_BYTES, ApiError], [MAX_REPLY_BYTES + 1, ReplyTooLargeError]] as const) {
        const headers: Record<string, string> = framing === 'chunked' ? {} : { 'content-length': String(size) };
        peer.script = () => ({ status: 500, headers, body: xBytes(size) });
        await expect(post('/p')).rejects.toBeInstanceOf(outcome);
      }
    },
  );
});

describe('transport failures', () => {
  test('nothing listening: TransportError with the URL', async () => {
    const closed = await Peer.start();
    const port = closed.port;
    await closed.close();
    setEnvironment(testEnvironment(`api.test:${port}`));
    const error = await post('/p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).url).toBe(`https://api.test:${port}/p`);
  });

  test('a server whose certificate we do not trust is refused before anything is sent', async () => {
    const stranger = createCertificateAuthority('Someone else');
    const untrusted = await Peer.start({ certificate: issueServerCertificate(stranger, ['api.test']) });
    try {
      setEnvironment(testEnvironment(`api.test:${untrusted.port}`, { openTransport: () => testTransport() }));
      await expect(post('/p')).rejects.toBeInstanceOf(TransportError);
      expect(untrusted.requests).toHaveLength(0);
    } finally {
      await untrusted.close();
    }
  });

  /** A port where nothing listens any more. */
  async function closedPort(): Promise<number> {
    const gone = await Peer.start();
    await gone.close();
    return gone.port;
  }

  test.each<[string, new (...args: never[]) => Error, () => void | Promise<void>]>([
    ['an error status', ApiError, () => replyWith({ status: 500, body: 'x' })],
    ['an invalid Content-Type', MediaTypeError, () => replyWith({ status: 200, headers: { 'content-type': 'a' } })],
    ['a body its charset forbids', CharsetError, () => replyWith({ status: 200, headers: { 'content-type': 'application/json; charset=us-ascii' }, body: Buffer.from([0xe9]) })],
    ['a body that is not JSON', JsonSyntaxError, () => replyWith({ status: 200, headers: JSON_UTF8, body: '{' })],
    ['a 303 without Location', RedirectError, () => replyWith({ status: 303 })],
    ['nothing listening', TransportError, async () => setEnvironment(testEnvironment(`api.test:${await closedPort()}`))],
    [
      'a reply cut off after a redirect that kept the token',
      TransportError,
      () => {
        peer.script = (request) =>
          request.method === 'POST' ? { status: 303, headers: { location: '/cut' } } : { status: 200, headers: JSON_UTF8, body: new Readable({ read() { this.destroy(new Error('cut')); } }) };
      },
    ],
  ])('%s fails the call, and no message, stack or cause holds the token', async (_case, type, arrange) => {
    await arrange();
    const failure = await post('/p').then(
      (value) => ({ succeeded: value }),
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(type);
    expect(errorText(failure)).not.toContain(TEST_TOKEN);
  });
});

describe('in a browser', () => {
  test('a redirect the browser answered and hid fails with RedirectError', async () => {
    const hidden = { type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) };
    const transport = fetchTransport(async () => hidden as unknown as Response);
    setEnvironment({ ...testEnvironment(host), openTransport: () => transport });
    await expect(post('/p')).rejects.toBeInstanceOf(RedirectError);
  });
});
