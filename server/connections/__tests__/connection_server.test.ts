import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';

import { THROWAWAY_TOKEN } from '../../../config/throwaway_settings';
import { exchangeRaw, exchangeTimed, openIdle, parseReplies, post, registration, serverPool, until } from '../../../test_support/server_client';
import { API_ROOT, NEW_QUESTION, REGISTER, answerPath } from '../../routes/api_paths';
import { MAX_BODY_BYTES, type LocalServer, type ServerOptions } from '../../server';
import type { Question } from '../../store/question_bank';

const servers = serverPool();

const BANK: readonly Question[] = [{ uuid: '00000000-0000-4000-8000-000000000001', method: 'comida', option_1: 'Café', option_2: 'Chá' }];
const UUID = BANK[0]?.uuid ?? '';

interface RawRequest {
  readonly path: string;
  readonly body: string;
  readonly token?: boolean;
  readonly host?: boolean;
  readonly chunked?: boolean;
  readonly headers?: readonly string[];
}

/** One request as its bytes on the wire, so that several can go out in one write. */
function raw({ path, body, token = true, host = true, chunked = false, headers = [] }: RawRequest): string {
  const lines = [
    `POST ${path} HTTP/1.1`,
    ...(host ? ['Host: localhost'] : []),
    'content-type: application/json; charset=utf-8',
    ...(token ? [`authorization: Token ${THROWAWAY_TOKEN}`] : []),
    'android_id: raw-client',
    chunked ? 'transfer-encoding: chunked' : `content-length: ${Buffer.byteLength(body)}`,
    ...headers,
  ];
  const framed = chunked ? `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n` : body;
  return `${lines.join('\r\n')}\r\n\r\n${framed}`;
}

const ANSWER = raw({ path: answerPath(UUID), body: '{"option":1}' });

/** The question's shares after one more answer for option 2, from a device of its own. */
async function sharesWithOneMore(server: LocalServer): Promise<string> {
  return (await post(server, answerPath(UUID), '{"option":2}', 'counter')).text;
}

describe('a request sent behind a reply that closes the connection', () => {
  test.each([
    ['a 401 to a chunked body without the token', 401, raw({ path: REGISTER, body: registration(), token: false, chunked: true })],
    ['a 413 to a chunked body past the limit', 413, raw({ path: REGISTER, body: ' '.repeat(MAX_BODY_BYTES + 1), chunked: true })],
    ['a 400 to a request without a Host', 400, raw({ path: NEW_QUESTION, body: 'null', host: false })],
  ])('after %s is never run, and is logged as dropped', async (_, status, first) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, log: (line) => lines.push(line) });
    const replies = parseReplies(await exchangeRaw(server, first + ANSWER));

    expect(replies.map((reply) => reply.status)).toEqual([status]);
    expect(replies[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(replies[0]?.body ?? '')).toEqual({ error: expect.any(String) });
    expect(server.testing.requestsTo('answer')).toEqual([]);
    expect(await sharesWithOneMore(server)).toBe('{"option_1_percentage":0.0,"option_2_percentage":100.0}');
    // Nothing is left waiting for a reply that cannot go out.
    await server.close();
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^POST ${API_ROOT}/[a-z/]+ ${status} [\\d.]+ms$`)),
      `POST ${answerPath(UUID)} dropped: sent after a reply that closes the connection`,
      expect.stringMatching(/\/answer 200 /),
    ]);
  });

  test('requests pipelined behind one that keeps the connection open are answered in order', async () => {
    const server = await servers.start({ questions: BANK });
    const question = raw({ path: NEW_QUESTION, body: 'null' });
    const register = raw({ path: REGISTER, body: registration(), headers: ['connection: close'] });
    const replies = parseReplies(await exchangeRaw(server, question + ANSWER + register));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(JSON.parse(replies[0]?.body ?? '')).toMatchObject({ uuid: UUID });
    expect(replies[1]?.body).toBe('{"option_1_percentage":100.0,"option_2_percentage":0.0}');
    expect(replies[2]?.body).toBe('{"alert":{"show":false}}');
  });
});

test('a client that pipelines more than 32 requests behind a slow one loses the connection', async () => {
  const lines: string[] = [];
  const server = await servers.start({ questions: BANK, log: (line) => lines.push(line) });
  server.testing.setDelay('question', 200);
  const question = raw({ path: NEW_QUESTION, body: 'null' });
  expect(parseReplies(await exchangeRaw(server, question.repeat(40)))).toEqual([]);
  expect(lines.filter((line) => line.endsWith('dropped: more than 32 requests waiting on one connection'))).not.toEqual([]);
  expect((await post(server, REGISTER, registration())).status).toBe(200);
});

describe('bytes after a complete request', () => {
  test.each([
    ['that are not HTTP get the answer, then a 400', 'NOT HTTP AT ALL\r\n\r\n', '', [200, 400], 2],
    ['after a request that asked to close are ignored', 'NOT HTTP AT ALL\r\n\r\n', 'connection: close', [200], 1],
    ['holding another request, after one that asked to close, run nothing', ANSWER, 'connection: close', [200], 1],
  ])('%s', async (_, after, header, statuses, logged) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, log: (line) => lines.push(line) });
    const answer = raw({ path: answerPath(UUID), body: '{"option":1}', headers: header === '' ? [] : [header] });
    const replies = parseReplies(await exchangeRaw(server, answer + after));

    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    expect(replies[0]?.body).toBe('{"option_1_percentage":100.0,"option_2_percentage":0.0}');
    if (statuses[1] === 400) expect(JSON.parse(replies[1]?.body ?? '')).toEqual({ error: expect.any(String) });
    expect(server.testing.requestsTo('answer')).toHaveLength(1);
    expect(await sharesWithOneMore(server)).toBe('{"option_1_percentage":50.0,"option_2_percentage":50.0}');
    await server.close();
    expect(lines[0]).toMatch(/\/answer 200 /);
    if (logged === 2) expect(lines[1]).toMatch(/^unparsed request 400 cause: /);
    // The two answers: the raw client's and the counter's.
    expect(lines.filter((line) => line.includes('/answer 200 '))).toHaveLength(2);
    expect(lines).toHaveLength(logged + 1);
  });
});

describe('requests HTTP/1.1 rules out, or that Node would answer for itself', () => {
  const answer = (lines: readonly string[], head = 'HTTP/1.1', extra: readonly string[] = ['Host: localhost']): string => {
    const body = '{"option":1}';
    return [`POST ${head === 'HTTP/0.9' ? answerPath(UUID) : head.startsWith('HTTP/') ? `${answerPath(UUID)} ${head}` : head}`, ...extra, 'content-type: application/json; charset=utf-8', `content-length: ${body.length}`, ...lines].join('\r\n') + `\r\n\r\n${body}`;
  };
  const token = `authorization: Token ${THROWAWAY_TOKEN}`;
  const chunkedAnswer = (version: string, lines: readonly string[]): string => {
    const body = '{"option":1}';
    return [`POST ${answerPath(UUID)} ${version}`, 'content-type: application/json; charset=utf-8', ...lines].join('\r\n') + `\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
  };

  test.each<[string, string, number[]]>([
    ['Expect: 100-continue without the token gets no interim reply', answer(['expect: 100-continue']), [401]],
    ['Expect: 100-continue with the token gets its interim reply, then the answer', answer(['expect: 100-continue', token, 'connection: close']), [100, 200]],
    // Its value is a token, which HTTP compares in any letter case.
    ['Expect: 100-Continue, in another letter case, with the token gets its interim reply, then the answer', answer(['Expect: 100-Continue', token, 'connection: close']), [100, 200]],
    ['another expectation gets a JSON 417, and what is sent behind it never runs', answer(['expect: foo', token]) + ANSWER, [417]],
    ['CONNECT gets a JSON 405', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n', [405]],
    ['a small declared body that never comes, without the token, gets its 401 alone', answer([]).replace(/content-length: \d+/, 'content-length: 1000'), [401]],
    ['an absolute target naming another host', answer([token], `https://evil.example${answerPath(UUID)} HTTP/1.1`), [421]],
    ['two different Host headers', answer([token], 'HTTP/1.1', ['Host: localhost', 'Host: evil.example']), [400]],
    ['an HTTP/2.0 request line', answer([token], 'HTTP/2.0'), [505]],
    ['an HTTP/0.9 request line', `POST ${answerPath(UUID)}\r\n\r\n`, [505]],
    ['a Host with a space in it', answer([token], 'HTTP/1.1', ['Host: a b']), [400]],
    ['a Host with user information', answer([token], 'HTTP/1.1', ['Host: x@y']), [400]],
    ['a transfer coding other than chunked', chunkedAnswer('HTTP/1.1', ['Host: localhost', token, 'transfer-encoding: gzip, chunked']) + ANSWER, [501]],
    // Its framing cannot be trusted: it is answered, and nothing after it is read.
    ['a chunked HTTP/1.0 request that asks to be kept alive', chunkedAnswer('HTTP/1.0', ['Host: localhost', token, 'connection: keep-alive', 'transfer-encoding: chunked']) + ANSWER, [200]],
    ['a target that does not decode, without the token', raw({ path: answerPath('%zz'), body: '{"option":1}', token: false }) + ANSWER, [404]],
  ])('%s', async (_, bytes, statuses) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, log: (line) => lines.push(line) });
    const replies = parseReplies(await exchangeRaw(server, bytes));
    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    for (const reply of replies.filter((reply) => reply.status >= 400)) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    }
    const final = statuses.at(-1) ?? 0;
    if (final !== 200) expect(server.testing.requestsTo('answer').filter((request) => request.body.length > 0)).toEqual([]);
    expect(await sharesWithOneMore(server)).toBe(final === 200 ? '{"option_1_percentage":50.0,"option_2_percentage":50.0}' : '{"option_1_percentage":0.0,"option_2_percentage":100.0}');
    await server.close();
    expect(lines.filter((line) => line.includes(` ${final}`))).not.toEqual([]);
  });
});

// How soon after its setting a timeout acts is the machine's load, not the server's: a test holds
// only that it acts, and never before its setting (Jest's own time-out catches one that never acts).
describe('timeouts close what never completes, never before their setting', () => {
  /** A TCP connection that never begins its TLS handshake. */
  function silentConnection(server: LocalServer): Promise<{ text: string; milliseconds: number }> {
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => resolve({ text: '', milliseconds: performance.now() - started }));
    });
  }
  const unfinishedHeaders = `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\n`;
  const unfinishedBody = raw({ path: REGISTER, body: registration() }).replace(/content-length: \d+/, 'content-length: 1000');

  test.each<[string, ServerOptions, number, (server: LocalServer) => Promise<{ text: string; milliseconds: number }>, number[]]>([
    ['a TLS handshake that never begins', { headersTimeout: 1_000 }, 1_000, silentConnection, []],
    ['headers that never end', { headersTimeout: 1_000 }, 1_000, (server) => exchangeTimed(server, unfinishedHeaders), [408]],
    ['a body that never ends', { requestTimeout: 1_500 }, 1_500, (server) => exchangeTimed(server, unfinishedBody), [408]],
  ])('%s', async (_, options, setting, open, statuses) => {
    const server = await servers.start(options);
    const { text, milliseconds } = await open(server);
    expect(milliseconds).toBeGreaterThan(setting - 100);
    const replies = parseReplies(text);
    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    for (const reply of replies) expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });
});

describe('places at the connection caps', () => {
  /** A TLS connection that has sent `bytes` (and, when `answered`, got a reply to them), held open by the client. */
  function holding(server: LocalServer, bytes: string, answered: boolean, localAddress?: string): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const tcp = net.connect({ host: '127.0.0.1', port: server.port, localAddress });
      const socket = tls.connect({ socket: tcp, servername: 'localhost', ca: server.caPem }, () => {
        socket.write(bytes);
        if (!answered) resolve(socket);
      });
      socket.once('data', () => resolve(socket));
      socket.on('error', () => {});
      socket.once('close', () => reject(new Error('closed before it was held')));
    });
  }
  const tokenless = raw({ path: NEW_QUESTION, body: 'null', token: false });
  const held: tls.TLSSocket[] = [];
  afterEach(() => {
    for (const socket of held.splice(0)) socket.destroy();
  });

  /** The status of `request` once a place is free for it: a newcomer refused at a cap tries again. */
  async function whenRoom(request: () => Promise<{ status: number }>): Promise<number | string> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const status = await request().then(
        (reply) => reply.status,
        () => 'refused',
      );
      if (status !== 'refused') return status;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return 'refused';
  }

  test.each<[string, (server: LocalServer) => Promise<tls.TLSSocket>]>([
    ['connections that each got a 401 without the token', (server) => holding(server, tokenless, true)],
    ['connections past their handshake that send nothing', (server) => holding(server, '', false)],
    ['connections whose headers never end', (server) => holding(server, `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\n`, false)],
  ])('%s, up to the cap, keep no one else out once they have been quiet a while', async (_, hold) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, maxConnectionsPerClient: 4, idleGrace: 100, log: (line) => lines.push(line) });
    for (let i = 0; i < 4; i++) held.push(await hold(server));
    expect(await whenRoom(() => post(server, NEW_QUESTION, 'null'))).toBe(200);
    expect(await whenRoom(() => post(server, REGISTER, registration()))).toBe(200);
  });

  test('answers waiting on a locked database take at most a quarter of the places: reads go on', async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'crowd-'));
    const db = path.join(directory, 'answers.sqlite');
    const server = await servers.start({ questions: BANK, db, busyTimeout: 60_000, maxConnectionsPerClient: 4 });
    const other = new Database(db);
    try {
      other.exec('BEGIN IMMEDIATE');
      const answers = Array.from({ length: 4 }, (_, i) => post(server, answerPath(UUID), '{"option":1}', `waiting-${i}`));
      const refused = await Promise.race([Promise.all(answers.slice(1)), Promise.all(answers)]);
      expect(refused.map((reply) => reply.status)).toEqual([503, 503, 503]);
      expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
      other.exec('COMMIT');
      expect((await answers[0])?.status).toBe(200);
    } finally {
      other.close();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('when every place is serving a request, a newcomer is turned away, and that is logged', async () => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, maxConnectionsPerClient: 2, log: (line) => lines.push(line) });
    server.testing.setDelay('question', 60_000);
    const waiting = [post(server, NEW_QUESTION, 'null'), post(server, NEW_QUESTION, 'null')];
    expect(await until(() => server.testing.requestsTo('question').length === 2)).toBe(true);
    await expect(post(server, REGISTER, registration())).rejects.toThrow();
    await server.close();
    await Promise.allSettled(waiting);
    expect(lines.filter((line) => line.startsWith('connection refused: 127.0.0.1 holds 2 connections, all in use'))).toHaveLength(1);
  });

  test('all clients together are capped too, the place idle longest given up first', async () => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, maxConnections: 2, idleGrace: 0, log: (line) => lines.push(line) });
    const first = await holding(server, '', false, '127.0.0.2');
    held.push(first, await holding(server, '', false, '127.0.0.3'));
    const closed = new Promise((resolve) => first.once('close', resolve));
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
    await closed;
    expect(lines[0]).toBe('idle connection closed to make room: 2 connections open');
  });

  /** The receive queue of the server's end of the connection from `clientPort`, as the kernel lists it. */
  function unreadByServer(server: LocalServer, clientPort: number): number | undefined {
    const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
    const line = readFileSync('/proc/net/tcp', 'latin1')
      .split('\n')
      .find((row) => row.includes(`:${hex(server.port)} 0100007F:${hex(clientPort)} `));
    const queues = line?.trim().split(/\s+/)[4];
    return queues === undefined ? undefined : parseInt(queues.split(':')[1] ?? '', 16);
  }
  /** A TLS connection whose handshake the server has finished too: it has sent its session tickets. */
  function handshaken(server: LocalServer, tcp = net.connect(server.port, '127.0.0.1')): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({ socket: tcp, servername: 'localhost', ca: server.caPem });
      socket.once('session', () => resolve(socket));
      socket.on('error', () => {});
      socket.once('close', () => reject(new Error('closed during its handshake')));
      held.push(socket);
    });
  }
  const closedOf = (socket: tls.TLSSocket): Promise<void> => new Promise((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

  test.each<[string, (server: LocalServer) => Promise<{ protected: tls.TLSSocket; idle: tls.TLSSocket; rest: string }>]>([
    [
      'a connection whose request has begun to arrive',
      async (server) => {
        const request = raw({ path: NEW_QUESTION, body: 'null' });
        const begun = await handshaken(server);
        const idle = await handshaken(server);
        begun.write(request.slice(0, 20));
        expect(await until(() => unreadByServer(server, begun.localPort ?? 0) === 0)).toBe(true);
        return { protected: begun, idle, rest: request.slice(20) };
      },
    ],
    [
      'a connection that has just finished its handshake',
      async (server) => {
        // Accepted first, secured last.
        const tcp = await new Promise<net.Socket>((resolve) => {
          const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
        });
        const idle = await handshaken(server);
        return { protected: await handshaken(server, tcp), idle, rest: raw({ path: NEW_QUESTION, body: 'null' }) };
      },
    ],
  ])('at a cap, %s keeps its place while another has been idle longer', async (_, open) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, maxConnectionsPerClient: 3, idleGrace: 0, log: (line) => lines.push(line) });
    held.push(await handshaken(server));
    const { protected: kept, idle, rest } = await open(server);
    // The oldest of the three is busy, so one of the other two gives way.
    const other = held[0] as tls.TLSSocket;
    server.testing.setDelay('question', 60_000);
    other.write(raw({ path: NEW_QUESTION, body: 'null' }));
    expect(await until(() => server.testing.requestsTo('question').length === 1)).toBe(true);
    server.testing.setDelay('question', 0);

    expect((await post(server, REGISTER, registration())).status).toBe(200);
    await closedOf(idle);
    const reply = new Promise<string>((resolve) => {
      kept.once('data', (data: Buffer) => resolve(data.toString('utf8')));
      kept.once('close', () => resolve(''));
    });
    kept.write(rest);
    expect(parseReplies(await reply).map((answered) => answered.status)).toEqual([200]);
    expect(lines).toContain('idle connection closed to make room: 127.0.0.1 holds 3 connections');
  });

  test('keep-alive clients past the cap: those with a place are served throughout, newcomers wait for one, every refusal is logged', async () => {
    const lines: string[] = [];
    // Far longer than any pause between two requests, however busy the machine.
    const server = await servers.start({ questions: BANK, maxConnectionsPerClient: 4, idleGrace: 60_000, log: (line) => lines.push(line) });
    const CLIENTS = 8;
    const ANSWERS = 15;
    let refused = 0;
    let lostAfterHandshake = 0;

    /** Resolves with the connection once secured, or undefined when the server closed it before. */
    const connect = (): Promise<tls.TLSSocket | undefined> =>
      new Promise((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port: server.port, servername: 'localhost', ca: server.caPem }, () => resolve(socket));
        socket.on('error', () => {});
        socket.once('close', () => resolve(undefined));
      });
    /** One answer on `socket` and its whole reply, or undefined when the connection closed first. */
    const answer = (socket: tls.TLSSocket, device: string): Promise<number | undefined> =>
      new Promise((resolve) => {
        let received = '';
        const onData = (data: Buffer): void => {
          received += data.toString('utf8');
          const [reply] = (() => {
            try {
              return parseReplies(received);
            } catch {
              return [];
            }
          })();
          if (reply && Buffer.byteLength(reply.body) === Number(reply.headers['content-length'])) {
            socket.off('data', onData).off('close', onClose);
            resolve(reply.status);
          }
        };
        const onClose = (): void => resolve(undefined);
        socket.on('data', onData).once('close', onClose);
        socket.write(raw({ path: answerPath(UUID), body: '{"option":1}', headers: [] }).replace('android_id: raw-client', `android_id: ${device}`));
      });
    const client = async (index: number): Promise<void> => {
      let done = 0;
      while (done < ANSWERS) {
        const socket = await connect();
        if (!socket) {
          refused++;
          await new Promise((resolve) => setTimeout(resolve, 10));
          continue;
        }
        while (done < ANSWERS) {
          const status = await answer(socket, `client-${index}-${done}`);
          if (status === undefined) {
            lostAfterHandshake++;
            break;
          }
          expect(status).toBe(200);
          done++;
        }
        socket.destroy();
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));

    expect(lostAfterHandshake).toBe(0);
    // Every acknowledged answer is counted: 120 for the first option, then one for the second.
    expect(await sharesWithOneMore(server)).toBe('{"option_1_percentage":99.2,"option_2_percentage":0.8}');
    await server.close();
    const logged = lines
      .filter((line) => line.startsWith('connection refused: 127.0.0.1 holds 4 connections, all in use'))
      .reduce((sum, line) => sum + 1 + Number(/\(and (\d+) more/.exec(line)?.[1] ?? 0), 0);
    expect(logged).toBe(refused);
    expect(lines.filter((line) => line.includes('closed to make room'))).toEqual([]);
  });

  test('a place that frees up can be taken again', async () => {
    const server = await servers.start({ questions: BANK, maxConnectionsPerClient: 3 });
    server.testing.setDelay('question', 60_000);
    const waiting = [post(server, NEW_QUESTION, 'null'), post(server, NEW_QUESTION, 'null')];
    // A request whose body is still coming is being served too.
    const uploading = await holding(server, raw({ path: REGISTER, body: registration() }).replace(/content-length: \d+/, 'content-length: 1000'), false);
    expect(await until(() => server.testing.requestsTo('question').length === 2)).toBe(true);
    await expect(openIdle(server)).rejects.toThrow();
    uploading.destroy();
    // The server sees the close a moment later.
    let status: number | string = 'refused';
    for (let attempt = 0; attempt < 50 && status === 'refused'; attempt++) {
      status = await post(server, REGISTER, registration()).then(
        (reply) => reply.status,
        () => 'refused',
      );
      if (status === 'refused') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(200);
    await server.close();
    await Promise.allSettled(waiting);
  });
});
