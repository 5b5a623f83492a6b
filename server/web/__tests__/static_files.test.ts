/*
 * Builds a small web export in a temporary folder, with files beside it that must stay private,
 * then starts real servers on it and checks their replies. The first group covers paths, content
 * types, conditional requests and methods. The second drives large downloads that are abandoned,
 * slow or stalled, and watches two signals: the lines the server logs and the descriptors this
 * process holds on the large file. The folder is made once and the tests only read it. The second
 * group relies on /proc and on several 127.x addresses, so it needs Linux.
 */
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import net from 'node:net';
import tls from 'node:tls';

import { abandonDownload } from '../../../test_support/abandoned_download';
import { post, send, serverPool, until } from '../../../test_support/server_client';
import { API_ROOT, NEW_QUESTION } from '../../routes/api_paths';

const servers = serverPool();

const BIG_BYTES = 20 * 1024 * 1024;

// A small web export: the shapes an Expo web build has, and a secret beside it.
let sandbox: string;
let web: string;
/**
 * Keys are paths relative to the web folder. The same table writes the files and supplies the
 * expected bodies, so a changed entry changes both together.
 */
const FILES: Readonly<Record<string, string | Buffer>> = {
  'index.html': '<!DOCTYPE html><title>Esse ou Aquele?</title>',
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
  'metadata.json': '{"version":0}',
  '_expo/static/js/web/entry-0123abcd.js': 'console.log("olá");',
  '_expo/static/js/web/entry-0123abcd.js.map': '{"version":3}',
  '_expo/static/css/style-99.css': 'body{margin:0}',
  'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.6e435534.ttf': Buffer.from([0, 1, 0, 0]),
  'assets/assets/images/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'assets/has space/ação.txt': 'acentos',
  'docs/index.html': '<p>docs</p>',
};

beforeAll(() => {
  sandbox = mkdtempSync(path.join(tmpdir(), 'web-'));
  web = path.join(sandbox, 'dist');
  for (const [name, content] of Object.entries(FILES)) {
    // The first pass also creates the web folder itself, which nothing before this line has made.
    mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    writeFileSync(path.join(web, name), content);
  }
  writeFileSync(path.join(sandbox, 'secret.txt'), 'do not serve');
  mkdirSync(path.join(sandbox, 'outside'));
  writeFileSync(path.join(sandbox, 'outside', 'file.txt'), 'do not serve');
  // These two links sit inside the web folder but lead out of it, one to a file and one to a
  // folder. Requests through either must get a 404.
  symlinkSync(path.join(sandbox, 'secret.txt'), path.join(web, 'link-out.txt'));
  symlinkSync(path.join(sandbox, 'outside'), path.join(web, 'dir-out'));
  // A sibling whose name begins with the web folder's: inside it only by a prefix of letters.
  mkdirSync(path.join(sandbox, 'dist-old'));
  writeFileSync(path.join(sandbox, 'dist-old', 'file.txt'), 'do not serve');
  symlinkSync(path.join(sandbox, 'dist-old'), path.join(web, 'old'));
  // This link stays inside the web folder, so it must be served: links are judged by where they
  // lead, not refused as such.
  symlinkSync(path.join(web, 'index.html'), path.join(web, 'link-in.html'));
  // Far more than the socket buffers hold, so that a download is still mid-file when it is dropped.
  writeFileSync(path.join(web, 'big.bin'), Buffer.alloc(BIG_BYTES, 0x61));
});

afterAll(() => rmSync(sandbox, { recursive: true, force: true }));

describe('a web export served at the same origin', () => {
  // Each row holds the request target, the key in FILES whose bytes must come back, and the
  // content type. Queries are ignored, percent escapes are decoded, and a folder answers with its
  // index.html whether or not the target ends in a slash, with a 200 and not a redirect.
  test.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html?v=3', 'index.html', 'text/html; charset=utf-8'],
    ['/favicon.ico', 'favicon.ico', 'image/vnd.microsoft.icon'],
    ['/metadata.json', 'metadata.json', 'application/json; charset=utf-8'],
    ['/_expo/static/js/web/entry-0123abcd.js', '_expo/static/js/web/entry-0123abcd.js', 'application/javascript; charset=utf-8'],
    ['/_expo/static/js/web/entry-0123abcd.js.map', '_expo/static/js/web/entry-0123abcd.js.map', 'application/json; charset=utf-8'],
    ['/_expo/static/css/style-99.css', '_expo/static/css/style-99.css', 'text/css; charset=utf-8'],
    [
      '/assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.6e435534.ttf',
      'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.6e435534.ttf',
      'font/ttf',
    ],
    ['/assets/assets/images/icon.png', 'assets/assets/images/icon.png', 'image/png'],
    ['/assets/has%20space/a%C3%A7%C3%A3o.txt', 'assets/has space/ação.txt', 'text/plain; charset=utf-8'],
    ['/docs/', 'docs/index.html', 'text/html; charset=utf-8'],
    ['/docs', 'docs/index.html', 'text/html; charset=utf-8'],
    ['/link-in.html', 'index.html', 'text/html; charset=utf-8'],
  ])('GET %s serves %s as %s', async (target, file, contentType) => {
    const server = await servers.start({ web });
    const reply = await send(server, { method: 'GET', path: target });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    // Comparing bytes and not text also covers the font and image entries, which are not valid
    // UTF-8 throughout.
    expect(reply.body.equals(Buffer.from(FILES[file] ?? ''))).toBe(true);
  });

  // The targets try parent steps in plain and encoded form, encoded separators, links that lead
  // outside, NUL bytes, a doubled slash, a folder without an index, a missing file and a truncated
  // escape. All must look alike to the client: a 404, not a 400 or a 500.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link-out.txt',
    '/dir-out/file.txt',
    '/old/file.txt',
    '/index.html%00.png',
    '/%00',
    '/assets//assets/images/icon.png',
    '/assets/',
    '/nothing.js',
    '/%E0%A4%A',
  ])('GET %s serves nothing', async (target) => {
    const server = await servers.start({ web });
    const reply = await send(server, { method: 'GET', path: target });
    expect(reply.status).toBe(404);
    // Every file outside the web folder contains this phrase, so one check catches a leak from any
    // of them, even in the body of a 404.
    expect(reply.text).not.toContain('do not serve');
  });

  test('a browser that revalidates a file it holds gets a 304 without the body', async () => {
    const server = await servers.start({ web });
    const first = await send(server, { method: 'GET', path: '/index.html' });
    // The value no-cache lets a browser keep the file but makes it ask again before each use,
    // which is what leads to the 304 below.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await send(server, { method: 'GET', path: '/index.html', headers: { 'if-none-match': first.headers.etag } });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  // The last column is a function because the validator is known only after a first reply.
  // If-Match compares strongly, so a weak ETag fails even against the very file it came from,
  // hence the 412 in the first row.
  test.each<[string, number, string, (etag: string) => Record<string, string>]>([
    ['a weak validator in If-Match', 412, 'precondition failed', (etag) => ({ 'if-match': etag })],
    ['a strong validator no file has', 412, 'precondition failed', () => ({ 'if-match': '"nothing"' })],
    ['a date before the file changed in If-Unmodified-Since', 412, 'precondition failed', () => ({ 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
    ['an absolute target naming another host', 421, 'misdirected request', () => ({})],
  ])('a request with %s gets %i, "%s"', async (name, status, message, headers) => {
    const server = await servers.start({ web });
    const { etag = '' } = (await send(server, { method: 'GET', path: '/index.html' })).headers;
    // The first row depends on the ETag being weak; a strong one would match and the file would be
    // served.
    expect(etag).toMatch(/^W\//);
    // The target is picked by the row's name, so a row that needs the foreign host must keep a
    // name beginning with "an absolute".
    const target = name.startsWith('an absolute') ? 'https://evil.example/index.html' : '/index.html';
    const reply = await send(server, { method: 'GET', path: target, headers: headers(etag) });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ error: message });
  });

  test('an absolute target naming this server is served as its path', async () => {
    const server = await servers.start({ web });
    const authority = `localhost:${server.port}`;
    // The Host header has to name the same authority as the target, port included.
    const reply = await send(server, { method: 'GET', path: `https://${authority}/index.html`, headers: { host: authority } });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(FILES['index.html']);
  });

  test('HEAD gives the headers alone; other methods on a file get 405', async () => {
    const server = await servers.start({ web });
    const head = await send(server, { method: 'HEAD', path: '/index.html' });
    expect(head.status).toBe(200);
    // HEAD announces the length a GET would send, counted in bytes and not characters, though no
    // body follows.
    expect(head.headers['content-length']).toBe(String(Buffer.byteLength(FILES['index.html'] as string)));
    expect(head.body).toHaveLength(0);
    const put = await send(server, { method: 'PUT', path: '/index.html', body: 'x' });
    expect(put.status).toBe(405);
    expect(put.headers.allow).toBe('GET, HEAD');
  });

  test('the API keeps its paths beside the web app', async () => {
    const server = await servers.start({ web });
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
    // A GET on an API path gets the API's 405 and does not fall through to a file lookup, which
    // would give 404.
    expect((await send(server, { method: 'GET', path: NEW_QUESTION })).status).toBe(405);
    // The web folder does hold an index.html, so a 404 here shows that paths under the API root
    // are not looked up there.
    expect((await send(server, { method: 'GET', path: `${API_ROOT}/index.html` })).status).toBe(404);
  });

  test('without a web directory nothing but the API is served', async () => {
    const server = await servers.start();
    expect((await send(server, { method: 'GET', path: '/' })).status).toBe(404);
  });

  test('a web directory that does not exist stops the start', async () => {
    // The failure has to come from the start itself, before any request is made.
    await expect(servers.start({ web: path.join(sandbox, 'missing') })).rejects.toThrow();
  });
});

describe('downloads the client does not finish', () => {
  /** The server's own open descriptors on `file`: it runs in this process. */
  function descriptorsOn(file: string): number {
    // Each entry in /proc/self/fd is a link to what that descriptor has open, so counting the
    // links equal to the path counts the open handles. A descriptor may close between the listing
    // and the reading of its link, and the listing's own one does, so a failed read is skipped.
    let count = 0;
    for (const fd of readdirSync('/proc/self/fd')) {
      try {
        if (readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
      } catch {
        // Closed while we looked.
      }
    }
    return count;
  }

  test('an abandoned download gives its file back', async () => {
    const lines: string[] = [];
    const server = await servers.start({ web, log: (line) => lines.push(line) });
    // The kernel reports resolved paths. If the temporary folder were reached through a link, the
    // unresolved path would match no descriptor and the count would be zero without proving
    // anything.
    const big = realpathSync(path.join(web, 'big.bin'));
    // The downloads run one after another, and each is expected to leave one log line, so five
    // lines mean the server has noticed all five.
    for (let i = 0; i < 5; i++) await abandonDownload(`${server.url}/big.bin`, server.caPem);
    expect(await until(() => lines.length === 5)).toBe(true);
    expect(await until(() => descriptorsOn(big) === 0)).toBe(true);
    // And the file is still served whole to a client that reads it.
    const whole = await send(server, { method: 'GET', path: '/big.bin' });
    // The full length shows that the earlier drops did not harm later downloads of the same file.
    expect(whole.body.length).toBe(BIG_BYTES);
  });

  test('a download the client goes on reading, however slowly, is never dropped', async () => {
    const stallTimeout = 1_000;
    const lines: string[] = [];
    const server = await servers.start({ web, stallTimeout, log: (line) => lines.push(line) });
    const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem });
    // An error event without a listener would be thrown and end the run. The close flag tells this
    // test what it needs to know.
    socket.on('error', () => {});
    let closed = false;
    socket.once('close', () => (closed = true));
    try {
      await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
      socket.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Pausing stops the stream from flowing, so bytes leave the socket only through the read
      // calls in the loop.
      socket.pause();
      // 64 KiB every tenth of a second, for four times the stall timeout: far slower than the
      // socket buffers fill, so the server's writes wait seconds at a time. Each read takes as
      // much as the client's own socket pulls from the kernel's queues at once, so every tick
      // takes from those queues, where the server sees it. Smaller reads took from them only every
      // few ticks, and a busy machine, which stretches the ticks, stretched those gaps past the
      // stall timeout.
      let received = 0;
      for (let tick = 0; tick < 40 && !closed; tick++) {
        await new Promise((resolve) => setTimeout(resolve, stallTimeout / 10));
        // The size is capped at what is buffered because read(n) returns null when fewer than n
        // bytes are there. With 16 KiB buffered it asks for 16 KiB; with nothing buffered, read(0)
        // consumes nothing but can start a refill.
        const size = Math.min(64 * 1024, socket.readableLength);
        const chunk = size > 0 ? (socket.read(size) as Buffer | null) : socket.read(0);
        received += chunk?.length ?? 0;
      }
      expect(closed).toBe(false);
      expect(received).toBeGreaterThan(0);
      // Forty reads of at most 64 KiB come to 2,621,440 bytes, an eighth of the file. The download
      // is therefore still unfinished here, and the open connection is not just one that had
      // nothing left to send.
      expect(received).toBeLessThan(BIG_BYTES);
      expect(lines).toEqual([]);
    } finally {
      socket.destroy();
    }
  }, 20_000);

  test('downloads that hold every place, read however slowly, give one up to a newcomer once they have run past the header timeout', async () => {
    const lines: string[] = [];
    // Two connections are allowed per client and the readers below take both, so the newcomer from
    // the same address can get in only if one of them is closed. The header timeout of 300 ms is
    // the age a download must pass before it may be given up.
    const server = await servers.start({ web, stallTimeout: 0, headersTimeout: 300, maxConnectionsPerClient: 2, log: (line) => lines.push(line) });
    const big = realpathSync(path.join(web, 'big.bin'));
    // Each promise resolves once its request has been written, so both places are taken before the
    // test goes on.
    const readers = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<tls.TLSSocket>((resolve) => {
            const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem }, () => {
              socket.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
              resolve(socket);
            });
            socket.on('error', () => {});
            // Never read past what the buffers hold.
            socket.pause();
          }),
      ),
    );
    try {
      // Two open descriptors show that both requests have become downloads, and are not merely
      // connections still waiting to be read.
      expect(await until(() => descriptorsOn(big) === 2)).toBe(true);
      let status: number | string = 'refused';
      // Refusals are expected until a download has outlived the header timeout. A hundred tries
      // with 20 ms pauses wait about two seconds in all, well past 300 ms. Any real status ends
      // the loop, so a wrong one fails the check below instead of being retried.
      for (let attempt = 0; attempt < 100 && status === 'refused'; attempt++) {
        // The second handler turns a failed connection into a value, so a refusal leads to another
        // try and not to a failed test.
        status = await send(server, { method: 'GET', path: '/index.html' }).then(
          (reply) => reply.status,
          () => 'refused',
        );
        if (status === 'refused') await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(status).toBe(200);
      expect(lines).toContain('long download closed to make room: 127.0.0.1 holds 2 connections');
    } finally {
      for (const socket of readers) socket.destroy();
    }
  });

  test('a download the client stops reading is dropped, however much another connection on the same ports moves', async () => {
    const lines: string[] = [];
    const server = await servers.start({ web, stallTimeout: 1_000, log: (line) => lines.push(line) });
    const big = realpathSync(path.join(web, 'big.bin'));
    const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem });
    socket.on('error', () => {});
    // The same two ports between two other addresses, a reader taking its bytes all along.
    const decoyServer = net.createServer((decoy) => decoy.on('error', () => {}).end(Buffer.alloc(64 * 1024 * 1024))).on('error', () => {});
    // Both are declared outside the try so that the cleanup can reach them, and both may still be
    // unset if an earlier step fails.
    let decoy: net.Socket | undefined;
    let reading: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
      socket.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      socket.pause();
      // The same port number can be bound again because the address differs.
      await new Promise<void>((resolve) => decoyServer.listen(server.port, '127.0.0.2', resolve));
      // The local port is the stalled client's own, so both connections have the same pair of
      // ports and differ only in their addresses. A server that looked up its socket by ports
      // alone could take the decoy's progress for the stalled client's and never drop the
      // download.
      decoy = net.connect({ host: '127.0.0.2', port: server.port, localAddress: '127.0.0.3', localPort: socket.localPort });
      decoy.on('error', () => {});
      decoy.pause();
      const taking = decoy;
      // At 64 KiB at most every 20 ms, the decoy's 64 MiB need at least 1,024 reads, or about 20
      // seconds. It is thus still moving bytes when the one-second stall timeout runs out.
      reading = setInterval(() => taking.read(Math.min(64 * 1024, taking.readableLength)), 20);
      expect(await until(() => descriptorsOn(big) === 1)).toBe(true);
      expect(await until(() => lines.length === 1, 500)).toBe(true);
      expect(await until(() => descriptorsOn(big) === 0)).toBe(true);
      // The decoy must have outlived the drop; had it ended earlier, the stalled download would
      // have been judged without the misleading traffic.
      expect(decoy.destroyed).toBe(false);
    } finally {
      // clearInterval accepts undefined, so this also works when the test fails before the timer
      // is set.
      clearInterval(reading);
      decoy?.destroy();
      decoyServer.close();
      socket.destroy();
    }
  });

  test('a download the client stops reading is dropped once the stall timeout has passed', async () => {
    const stallTimeout = 1_500;
    const lines: string[] = [];
    const server = await servers.start({ web, stallTimeout, log: (line) => lines.push(line) });
    const big = realpathSync(path.join(web, 'big.bin'));
    const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem });
    socket.on('error', () => {});
    try {
      await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
      // The clock starts before the request is written, so the measured time includes the whole
      // stall. Started later, it could make a timely drop look too early.
      const asked = performance.now();
      socket.write('GET /big.bin HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Never read: the server's writes back up and make no progress.
      socket.pause();
      // Seeing the file open first gives the later wait for zero descriptors its meaning;
      // otherwise it could pass before the download had begun.
      expect(await until(() => descriptorsOn(big) === 1)).toBe(true);
      expect(await until(() => lines.length === 1, 200)).toBe(true);
      // Never before the stall timeout; how soon after it depends on the machine's load, so the
      // test asks only that the drop comes (a full run on a busy machine saw 3.3 s for 1.5 s).
      expect(performance.now() - asked).toBeGreaterThan(stallTimeout);
      // Closing the connection is not enough: the file behind it must be released too, or each
      // stalled client would cost a descriptor.
      expect(await until(() => descriptorsOn(big) === 0)).toBe(true);
      // The other clients were served meanwhile and still are.
      expect((await send(server, { method: 'GET', path: '/index.html' })).status).toBe(200);
    } finally {
      socket.destroy();
    }
  });
});
