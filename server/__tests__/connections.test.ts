import net from 'node:net';
import { performance } from 'node:perf_hooks';

import { THROWAWAY_TOKEN } from '../../config/throwaway_settings';
import type { Question } from '../question_bank';
import { MAX_BODY_BYTES, type LocalServer, type ServerOptions } from '../server';
import { NEW_QUESTION, REGISTER, answerPath, exchangeRaw, exchangeTimed, openIdle, parseReplies, post, registration, serverPool } from '../../test_support/server_client';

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
      expect.stringMatching(new RegExp(`^POST /tavoro/[a-z/]+ ${status} [\\d.]+ms$`)),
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

describe('timeouts act within a second of their setting', () => {
  /** A TCP connection that never begins its TLS handshake. */
  function silentConnection(server: LocalServer): Promise<{ text: string; milliseconds: number }> {
    return new Promise((resolve) => {
      const started = performance.now();
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => resolve({ text: '', milliseconds: performance.now() - started }));
    });
  }
  const unfinishedHeaders = 'POST /tavoro/devices/register HTTP/1.1\r\nHost: localhost\r\n';
  const unfinishedBody = raw({ path: REGISTER, body: registration() }).replace(/content-length: \d+/, 'content-length: 1000');

  test.each<[string, ServerOptions, number, (server: LocalServer) => Promise<{ text: string; milliseconds: number }>, number[]]>([
    ['a TLS handshake that never begins', { headersTimeout: 1_000 }, 1_000, silentConnection, []],
    ['headers that never end', { headersTimeout: 1_000 }, 1_000, (server) => exchangeTimed(server, unfinishedHeaders), [408]],
    ['a body that never ends', { requestTimeout: 1_500 }, 1_500, (server) => exchangeTimed(server, unfinishedBody), [408]],
  ])('%s', async (_, options, setting, open, statuses) => {
    const server = await servers.start(options);
    const { text, milliseconds } = await open(server);
    expect(milliseconds).toBeGreaterThan(setting - 100);
    expect(milliseconds).toBeLessThan(setting + 1_000);
    const replies = parseReplies(text);
    expect(replies.map((reply) => reply.status)).toEqual(statuses);
    for (const reply of replies) expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });
});

describe('connections from one client', () => {
  test('are capped: one over the cap is closed at once, and a place that frees up can be taken again', async () => {
    const server = await servers.start({ maxConnectionsPerClient: 3 });
    const held = await Promise.all([openIdle(server), openIdle(server), openIdle(server)]);
    try {
      await expect(openIdle(server)).rejects.toThrow();
      held.pop()?.destroy();
      // The server sees the close a moment later.
      let status: number | string = 'refused';
      for (let attempt = 0; attempt < 50 && status === 'refused'; attempt++) {
        status = await post(server, NEW_QUESTION, 'null').then(
          (reply) => reply.status,
          () => 'refused',
        );
        if (status === 'refused') await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(status).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
