import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { THROWAWAY_TOKEN } from '../../config/throwaway_settings';
import { appHeaders, askQuestion, exchangeRaw, json, post, registration, send, sendHeld, serverPool, until } from '../../test_support/server_client';
import { API_ROOT, NEW_QUESTION, REGISTER, answerPath } from '../routes/api_paths';
import { MAX_BODY_BYTES, type ServerOptions } from '../server';
import type { Question } from '../store/question_bank';

const servers = serverPool();

const BANK: readonly Question[] = [
  { uuid: '00000000-0000-4000-8000-000000000001', method: 'comida', option_1: 'Café', option_2: 'Chá' },
  { uuid: '00000000-0000-4000-8000-000000000002', method: 'viagem', option_1: 'Praia', option_2: 'Montanha' },
  { uuid: '00000000-0000-4000-8000-000000000003', method: 'estações', option_1: 'Verão', option_2: 'Inverno' },
];
const [FIRST, SECOND, THIRD] = BANK.map((question) => question.uuid) as [string, string, string];

describe('settings the server will not start with', () => {
  test.each<[string, ServerOptions]>([
    ['a negative stall timeout', { stallTimeout: -1 }],
    ['an endless stall timeout', { stallTimeout: Infinity }],
    ['a busy timeout that is not a number', { busyTimeout: Number.NaN }],
    ['a negative busy timeout', { busyTimeout: -0.5 }],
    ['a token with a space', { token: 'two words' }],
    ['a minimum version that is not X.Y.Z', { minVersion: '1.2' }],
    ['a negative header timeout', { headersTimeout: -1 }],
    ['a request timeout that is not a number', { requestTimeout: Number.NaN }],
    ['no connection for a client', { maxConnectionsPerClient: 0 }],
    ['half a connection for a client', { maxConnectionsPerClient: 1.5 }],
  ])('%s', async (_, options) => {
    await expect(servers.start(options)).rejects.toThrow(RangeError);
  });

  test('timeouts of 0 (never drop a download or a slow request, never wait for the lock) are fine', async () => {
    const server = await servers.start({ stallTimeout: 0, busyTimeout: 0, headersTimeout: 0, requestTimeout: 0 });
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
  });
});

describe('database paths the server will not start with', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'paths-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  test.each<[string, (file: string) => void, RegExp]>([
    // Opening a FIFO would wait for a writer for ever.
    ['a FIFO', (file) => execFileSync('mkfifo', [file]), /is not a regular file/],
    ['a folder', (file) => mkdirSync(file), /is not a regular file/],
    ['a path under a file', (file) => writeFileSync(path.dirname(file), ''), /EEXIST|ENOTDIR/],
  ])('%s is refused at once, its path named', async (_, make, reason) => {
    const folder = path.join(directory, 'data');
    if (!_.includes('under')) mkdirSync(folder);
    const db = path.join(folder, 'answers.sqlite');
    make(db);
    const start = servers.start({ questions: BANK, db });
    await expect(start).rejects.toThrow(db);
    await expect(start).rejects.toThrow(reason);
  });
});

describe('registration', () => {
  test.each([
    ['no notice', {}, '1.0.3', '{"alert":{"show":false}}'],
    [
      'a notice for everyone',
      { notice: { title: 'Manutenção', message: 'Voltamos já' } },
      '1.0.3',
      '{"alert":{"show":true,"title":"Manutenção","message":"Voltamos já"}}',
    ],
    ['a minimum version the app meets', { minVersion: '1.0.3' }, '1.0.3', '{"alert":{"show":false}}'],
  ])('%s', async (_, options, appVersion, expected) => {
    const server = await servers.start(options);
    const reply = await post(server, REGISTER, registration(appVersion));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.text).toBe(expected);
  });

  test('an app older than the minimum version is asked to update, even when another notice is set', async () => {
    const server = await servers.start({ minVersion: '1.1.0', notice: { title: 'Manutenção', message: 'Voltamos já' } });
    const reply = json(await post(server, REGISTER, registration('1.0.3')));
    expect(reply).toEqual({ alert: { show: true, title: 'Atualize o aplicativo', message: expect.stringContaining('Atualize') } });
  });

  test('the reply is UTF-8 bytes, so accented notices arrive intact', async () => {
    const server = await servers.start({ notice: { title: 'Atenção', message: 'Você já votou' } });
    const reply = await post(server, REGISTER, registration());
    expect(reply.body.includes(Buffer.from('"title":"Atenção"', 'utf8'))).toBe(true);
    expect(reply.text).toContain('Você já votou');
  });
});

describe('questions', () => {
  test('a question from the shipped bank has the four texts the app reads', async () => {
    const server = await servers.start();
    expect(server.questionCount).toBeGreaterThanOrEqual(40);
    const reply = json(await post(server, NEW_QUESTION, 'null'));
    expect(reply).toEqual({ uuid: expect.any(String), method: expect.any(String), option_1: expect.any(String), option_2: expect.any(String) });
  });

  test('a device gets the questions it has not answered while any remain, then any question', async () => {
    const server = await servers.start({ questions: BANK });
    await post(server, answerPath(FIRST), '{"option":1}', 'device-a');
    await post(server, answerPath(SECOND), '{"option":2}', 'device-a');
    for (let i = 0; i < 10; i++) expect((await askQuestion(server, 'device-a')).uuid).toBe(THIRD);
    // Another device's answers change nothing for this one, and vice versa.
    const others = new Set<string>();
    for (let i = 0; i < 10; i++) others.add((await askQuestion(server, 'device-b')).uuid);
    expect(others.size).toBeGreaterThan(1);

    await post(server, answerPath(THIRD), '{"option":1}', 'device-a');
    expect(BANK.map((question) => question.uuid)).toContain((await askQuestion(server, 'device-a')).uuid);
  });

  test('a skipped question does not come straight back while another is left', async () => {
    const server = await servers.start({ questions: BANK });
    await post(server, answerPath(FIRST), '{"option":1}', 'skipper');
    const given = [];
    for (let i = 0; i < 6; i++) given.push((await askQuestion(server, 'skipper')).uuid);
    for (let i = 1; i < given.length; i++) expect(given[i]).not.toBe(given[i - 1]);
    expect(given).not.toContain(FIRST);
  });

  test('an anonymous device gets a question every time, also after answering them all', async () => {
    const server = await servers.start({ questions: BANK });
    for (const uuid of [FIRST, SECOND, THIRD]) await post(server, answerPath(uuid), '{"option":1}', '');
    for (let i = 0; i < 5; i++) expect(BANK.map((question) => question.uuid)).toContain((await askQuestion(server, '')).uuid);
  });
});

describe('answers', () => {
  test('percentages are written as reals and add up to 100.0', async () => {
    const server = await servers.start({ questions: BANK });
    const first = await post(server, answerPath(FIRST), '{"option":1}', 'one');
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.text).toBe('{"option_1_percentage":100.0,"option_2_percentage":0.0}');
    await post(server, answerPath(FIRST), '{"option":2}', 'two');
    const third = await post(server, answerPath(FIRST), '{"option":2}', 'three');
    expect(third.text).toBe('{"option_1_percentage":33.3,"option_2_percentage":66.7}');
  });

  test('a second answer by the same device replaces its first', async () => {
    const server = await servers.start({ questions: BANK });
    await post(server, answerPath(FIRST), '{"option":1}', 'other');
    await post(server, answerPath(FIRST), '{"option":1}', 'changer');
    const changed = await post(server, answerPath(FIRST), '{"option":2}', 'changer');
    expect(changed.text).toBe('{"option_1_percentage":50.0,"option_2_percentage":50.0}');
  });

  test('every anonymous answer counts as a vote of its own', async () => {
    const server = await servers.start({ questions: BANK });
    await post(server, answerPath(FIRST), '{"option":1}', '');
    await post(server, answerPath(FIRST), '{"option":1}', '  ');
    const third = await post(server, answerPath(FIRST), '{"option":2}', '');
    expect(third.text).toBe('{"option_1_percentage":66.7,"option_2_percentage":33.3}');
  });

  test('200 concurrent answers are all counted', async () => {
    const server = await servers.start({ questions: BANK });
    const agent = new https.Agent({ keepAlive: true, maxSockets: 200, ca: server.caPem });
    try {
      // 125 for the first option, 75 for the second: 62.5 / 37.5.
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send(server, { path: answerPath(SECOND), headers: appHeaders(`device-${i}`), body: `{"option":${i < 125 ? 1 : 2}}`, agent }),
        ),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        const shares = json(reply) as { option_1_percentage: number; option_2_percentage: number };
        expect(shares.option_1_percentage + shares.option_2_percentage).toBe(100);
      }
      // The same answer again from a device that already voted changes no count.
      const again = await post(server, answerPath(SECOND), '{"option":1}', 'device-0');
      expect(again.text).toBe('{"option_1_percentage":62.5,"option_2_percentage":37.5}');
    } finally {
      agent.destroy();
    }
  });

  test.each([
    ['a new database file', false],
    ['a database file that others could read', true],
  ])('%s, with its journal, is for this user alone', async (_, existing) => {
    const directory = mkdtempSync(path.join(tmpdir(), 'answers-'));
    try {
      const db = path.join(directory, 'answers.sqlite');
      if (existing) {
        writeFileSync(db, '');
        chmodSync(db, 0o644);
      }
      const server = await servers.start({ questions: BANK, db });
      await post(server, answerPath(FIRST), '{"option":1}', 'device-id-is-personal');
      const files = [db, `${db}-wal`, `${db}-shm`].filter((file) => existsSync(file));
      expect(files.length).toBeGreaterThan(1);
      for (const file of files) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('the counts survive a restart on a file database', async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'answers-'));
    try {
      const db = path.join(directory, 'nested', 'answers.sqlite');
      const before = await servers.start({ questions: BANK, db });
      await post(before, answerPath(THIRD), '{"option":1}', 'early');
      await before.close();

      const after = await servers.start({ questions: BANK, db });
      const reply = await post(after, answerPath(THIRD), '{"option":2}', 'late');
      expect(reply.text).toBe('{"option_1_percentage":50.0,"option_2_percentage":50.0}');
      // What a device answered before the restart still steers its questions.
      await post(after, answerPath(FIRST), '{"option":1}', 'early');
      expect((await askQuestion(after, 'early')).uuid).toBe(SECOND);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('a database file removed or replaced while the server runs', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'replaced-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  /** Rows in the database at `file`, as the next start of the server finds them. */
  function rowsIn(file: string): number {
    const db = new Database(file);
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM answers').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  test.each<[string, (db: string) => void, number]>([
    ['deleted with its journal files', (db) => [db, `${db}-wal`, `${db}-shm`].forEach((file) => rmSync(file, { force: true })), 0],
    [
      'replaced by another database renamed over it',
      (db) => {
        const other = path.join(directory, 'other.sqlite');
        const copy = new Database(other);
        copy.exec('CREATE TABLE answers (id INTEGER PRIMARY KEY, question_uuid TEXT NOT NULL, device_id TEXT, option INTEGER NOT NULL, answered_at TEXT NOT NULL, UNIQUE (question_uuid, device_id))');
        const insert = copy.prepare('INSERT INTO answers (question_uuid, device_id, option, answered_at) VALUES (?, ?, 1, ?)');
        for (let i = 0; i < 200; i++) insert.run(SECOND, `kept-${i}`, '2026-01-01T00:00:00Z');
        copy.close();
        renameSync(other, db);
      },
      200,
    ],
  ])('%s: every answer acknowledged after is kept, and the log says so', async (_, spoil, rowsBefore) => {
    const db = path.join(directory, 'answers.sqlite');
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, db, log: (line) => lines.push(line) });
    expect((await post(server, answerPath(FIRST), '{"option":1}', 'before')).status).toBe(200);
    spoil(db);
    for (let i = 0; i < 20; i++) expect((await post(server, answerPath(FIRST), '{"option":2}', `after-${i}`)).status).toBe(200);
    await server.close();
    expect(rowsIn(db)).toBe(rowsBefore + 20);
    expect(lines.filter((line) => line.startsWith(`database ${db} was removed or replaced`))).toHaveLength(1);
  });

  test('its write-ahead log cut to nothing: every answer acknowledged after is kept, and the next start opens it', async () => {
    const db = path.join(directory, 'answers.sqlite');
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, db, log: (line) => lines.push(line) });
    for (let i = 0; i < 5; i++) expect((await post(server, answerPath(FIRST), '{"option":1}', `before-${i}`)).status).toBe(200);
    truncateSync(`${db}-wal`, 0);
    for (let i = 0; i < 20; i++) expect((await post(server, answerPath(SECOND), '{"option":2}', `after-${i}`)).status).toBe(200);
    await server.close();
    expect(lines.filter((line) => line.startsWith(`database ${db}: its write-ahead log was cut`))).toHaveLength(1);

    const again = await servers.start({ questions: BANK, db });
    const reply = await post(again, answerPath(SECOND), '{"option":1}', 'next-start');
    expect(reply.text).toBe('{"option_1_percentage":4.8,"option_2_percentage":95.2}');
  });

  test('a file that is not a database renamed over it: questions go on, answers get 500 and the log says why', async () => {
    const db = path.join(directory, 'answers.sqlite');
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, db, log: (line) => lines.push(line) });
    expect((await post(server, answerPath(FIRST), '{"option":1}', 'player')).status).toBe(200);
    const notes = path.join(directory, 'notes.txt');
    writeFileSync(notes, 'not a database, but long enough to be read as one '.repeat(100));
    renameSync(notes, db);

    for (let i = 0; i < 3; i++) expect((await post(server, NEW_QUESTION, 'null', 'player')).status).toBe(200);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
    const answer = await post(server, answerPath(SECOND), '{"option":1}', 'player');
    expect(answer.status).toBe(500);
    await server.close();
    expect(lines.filter((line) => / 500 [\d.]+ms cause: StoreError: .*file is not a database/.test(line))).toHaveLength(1);
    // The questions were served without the device's answers, and their lines say why.
    expect(lines.filter((line) => /questions\/new 200 [\d.]+ms cause: StoreError: .*file is not a database/.test(line))).toHaveLength(3);
  });
});

describe('a database file another connection writes to', () => {
  let directory: string;
  let db: string;
  let other: Database.Database;
  beforeEach(() => {
    directory = mkdtempSync(path.join(tmpdir(), 'locked-'));
    db = path.join(directory, 'answers.sqlite');
  });
  afterEach(() => {
    other.close();
    rmSync(directory, { recursive: true, force: true });
  });

  /** Another process's view of the server's database, as `sqlite3 answers.sqlite` would have. */
  function openOther(): Database.Database {
    other = new Database(db);
    return other;
  }

  test('while it holds the write lock, the server goes on serving, and the answer is stored once the lock is let go', async () => {
    // A wait far longer than the test, so that the answer is still waiting however slow the machine.
    const server = await servers.start({ questions: BANK, db, busyTimeout: 60_000 });
    openOther().exec('BEGIN IMMEDIATE');
    let settled = false;
    const answer = post(server, answerPath(FIRST), '{"option":1}', 'waiting').finally(() => (settled = true));
    expect(await until(() => server.testing.requestsTo('answer').length === 1)).toBe(true);

    // The event loop is free: questions and registrations are answered meanwhile.
    expect((await post(server, NEW_QUESTION, 'null', 'waiting')).status).toBe(200);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
    expect(settled).toBe(false);

    other.exec('COMMIT');
    const reply = await answer;
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('{"option_1_percentage":100.0,"option_2_percentage":0.0}');
  });

  test.each<[string, number, (other: Database.Database) => void, RegExp]>([
    ['holds the write lock past the wait', 503, (other) => other.exec('BEGIN IMMEDIATE'), /503 [\d.]+ms cause: StoreBusyError: .*SQLITE_BUSY/],
    ['drops the table', 500, (other) => other.exec('DROP TABLE answers'), /500 [\d.]+ms cause: StoreError: \S*answers\.sqlite: no such table: answers \(SqliteError SQLITE_ERROR/],
  ])('when it %s, the answer gets %i and the log says why, without the token or the body', async (_, status, spoil, logged) => {
    const lines: string[] = [];
    const server = await servers.start({ questions: BANK, db, busyTimeout: 100, log: (line) => lines.push(line) });
    spoil(openOther());
    const reply = await post(server, answerPath(FIRST), '{"option":1}', 'spoilt');
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
    expect(reply.text).not.toMatch(/SQLITE|table/);
    await server.close();
    expect(lines).toEqual([expect.stringMatching(logged)]);
    expect(lines.join('\n')).not.toMatch(new RegExp(`${THROWAWAY_TOKEN}|option`));
  });
});

describe('requests the server refuses', () => {
  const jsonType = { 'content-type': 'application/json; charset=utf-8' };
  const auth = { authorization: `Token ${THROWAWAY_TOKEN}` };
  const good = { ...jsonType, ...auth, android_id: 'x' };
  const answer = answerPath(BANK[0]?.uuid ?? '');

  test.each<[string, number, { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }]>([
    ['a GET', 405, { method: 'GET', path: NEW_QUESTION, headers: good }],
    ['a PUT', 405, { method: 'PUT', path: REGISTER, headers: good, body: registration() }],
    ['no authorization', 401, { path: NEW_QUESTION, headers: jsonType, body: 'null' }],
    ['a wrong token', 401, { path: NEW_QUESTION, headers: { ...jsonType, authorization: 'Token wrongtoken000000000000000' }, body: 'null' }],
    ['the token as a prefix', 401, { path: NEW_QUESTION, headers: { ...jsonType, authorization: `Token ${THROWAWAY_TOKEN}x` }, body: 'null' }],
    ['the token with more after a space', 401, { path: NEW_QUESTION, headers: { ...jsonType, authorization: `Token ${THROWAWAY_TOKEN} extra` }, body: 'null' }],
    ['another scheme', 401, { path: NEW_QUESTION, headers: { ...jsonType, authorization: `Bearer ${THROWAWAY_TOKEN}` }, body: 'null' }],
    ['the bare token', 401, { path: NEW_QUESTION, headers: { ...jsonType, authorization: THROWAWAY_TOKEN }, body: 'null' }],
    ['text/plain', 415, { path: NEW_QUESTION, headers: { ...good, 'content-type': 'text/plain' }, body: 'null' }],
    ['JSON in latin1', 415, { path: NEW_QUESTION, headers: { ...good, 'content-type': 'application/json; charset=iso-8859-1' }, body: 'null' }],
    ['no content type', 415, { path: NEW_QUESTION, headers: { ...auth }, body: 'null' }],
    ['malformed JSON', 400, { path: REGISTER, headers: good, body: '{"app_version":' }],
    ['an empty body', 400, { path: NEW_QUESTION, headers: good, body: '' }],
    ['bytes that are not UTF-8', 400, { path: REGISTER, headers: good, body: Buffer.from([0x7b, 0xff, 0x7d]) }],
    ['a registration that is an array', 400, { path: REGISTER, headers: good, body: '[]' }],
    ['a registration without its model', 400, { path: REGISTER, headers: good, body: '{"app_version":"1.0.3","android_version":"14"}' }],
    ['a version that is a number', 400, { path: REGISTER, headers: good, body: '{"app_version":103,"device_model":"x","android_version":"14"}' }],
    ['a question asked with an object', 400, { path: NEW_QUESTION, headers: good, body: '{}' }],
    ['option 3', 400, { path: answer, headers: good, body: '{"option":3}' }],
    ['option as a text', 400, { path: answer, headers: good, body: '{"option":"1"}' }],
    ['option as a real', 400, { path: answer, headers: good, body: '{"option":1.0}' }],
    ['an answer without option', 400, { path: answer, headers: good, body: '{"choice":1}' }],
    ['an answer that is null', 400, { path: answer, headers: good, body: 'null' }],
    ['an unknown question', 404, { path: answerPath('00000000-0000-4000-8000-00000000dead'), headers: good, body: '{"option":1}' }],
    ['a uuid that does not decode', 404, { path: answerPath('%E0%A4%A'), headers: good, body: '{"option":1}' }],
    ['an unknown API path', 404, { path: `${API_ROOT}/questions`, headers: good, body: 'null' }],
    ['a trailing slash', 404, { path: `${NEW_QUESTION}/`, headers: good, body: 'null' }],
    ['a path outside the API', 404, { path: '/index.html', headers: good, body: 'null' }],
    ['a body one byte over the limit', 413, { path: REGISTER, headers: good, body: Buffer.alloc(MAX_BODY_BYTES + 1, 0x20) }],
  ])('%s gets %i with a short JSON error', async (_, status, request) => {
    const server = await servers.start({ questions: BANK });
    const reply = await send(server, request);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toEqual({ error: expect.stringMatching(/^.{1,80}$/) });
    // And the server goes on answering.
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
  });

  test('a 405 names POST, a 401 names the scheme', async () => {
    const server = await servers.start();
    expect((await send(server, { method: 'GET', path: REGISTER })).headers.allow).toBe('POST');
    expect((await send(server, { path: REGISTER, headers: jsonType, body: registration() })).headers['www-authenticate']).toBe('Token');
  });

  test('a body of exactly the limit is read', async () => {
    const server = await servers.start();
    const bare = registration().length - 'Pixel 7'.length;
    const body = JSON.stringify({ app_version: '1.0.3', device_model: 'P'.repeat(MAX_BODY_BYTES - bare), android_version: '14' });
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await post(server, REGISTER, body)).status).toBe(200);
  });

  test('an oversized body sent in chunks, without a length, gets 413', async () => {
    const server = await servers.start();
    const chunks = Array.from({ length: 20 }, () => Buffer.alloc(8 * 1024, 0x20));
    const reply = await send(server, { path: REGISTER, headers: { ...appHeaders(), 'transfer-encoding': 'chunked' }, body: chunks });
    expect(reply.status).toBe(413);
  });

  const unknownLength = { 'transfer-encoding': 'chunked' };
  test.each([
    ['without a token, a declared body that never comes', 401, { ...jsonType, 'content-length': '1000' }, false],
    ['without a token, a chunked body that never ends', 401, { ...jsonType, ...unknownLength }, true],
    ['a declared body over the limit that never comes', 413, { ...good, 'content-length': String(MAX_BODY_BYTES + 1) }, false],
    ['a chunked body that goes past the limit and never ends', 413, { ...good, ...unknownLength }, true],
  ])('%s gets %i without waiting for the body', async (_, status, headers, repeat) => {
    const server = await servers.start();
    const reply = await sendHeld(server, { path: REGISTER, headers, chunk: Buffer.alloc(16 * 1024, 0x20), repeat });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
    expect((await post(server, REGISTER, registration())).status).toBe(200);
  });

  /** Sends `head` and then an endless chunked body, until the server closes or `budget` bytes went out. */
  function endlessBody(server: { port: number; caPem: string | undefined }, head: string, budget: number): Promise<{ written: number; text: string }> {
    return new Promise((resolve) => {
      let written = 0;
      const chunk = Buffer.from(`10000\r\n${' '.repeat(0x10000)}\r\n`);
      const received: Buffer[] = [];
      const socket = tls.connect({ host: '127.0.0.1', servername: 'localhost', port: server.port, ca: server.caPem }, () => {
        socket.write(head);
        const pump = (): void => {
          while (!socket.destroyed && written < budget) {
            written += chunk.length;
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
          socket.destroy();
        };
        pump();
      });
      socket.on('data', (data: Buffer) => received.push(data));
      socket.on('error', () => {});
      socket.on('close', () => resolve({ written, text: Buffer.concat(received).toString('utf8') }));
    });
  }

  test.each([
    ['a target that does not decode', '/%zz'],
    ['a uuid that does not decode', answerPath('%E0%A4%A')],
    ['an unknown API path', `${API_ROOT}/nothing`],
  ])('without the token, %s with an endless body gets 404 and is read no further than the drain bound', async (_, target) => {
    const lines: string[] = [];
    const server = await servers.start({ log: (line) => lines.push(line) });
    const head = `POST ${target} HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`;
    const { written, text } = await endlessBody(server, head, 256 * 1024 * 1024);
    expect(text).toMatch(/^HTTP\/1\.1 404 /);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    expect(text.endsWith('{"error":"not found"}')).toBe(true);
    // 8 MiB drained, and what the socket buffers held on the way.
    expect(written).toBeLessThan(32 * 1024 * 1024);
    await server.close();
    expect(lines).toEqual([expect.stringMatching(/ 404 [\d.]+ms$/)]);
  });

  test('megabytes sent in chunks, past where the server stops reading, still get 413', async () => {
    const server = await servers.start();
    const chunks = Array.from({ length: 64 }, () => Buffer.alloc(256 * 1024, 0x20));
    const reply = await send(server, { path: REGISTER, headers: { ...appHeaders(), ...unknownLength }, body: chunks });
    expect(reply.status).toBe(413);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
  });

  test('a client that hangs up mid-body or sends megabytes leaves the server serving', async () => {
    const server = await servers.start();
    await new Promise<void>((resolve) => {
      const request = https.request({ host: '127.0.0.1', servername: 'localhost', port: server.port, method: 'POST', path: REGISTER, headers: { ...appHeaders(), 'content-length': 1000 }, ca: server.caPem });
      request.on('error', () => resolve());
      request.write('{"app_version":', () => setTimeout(() => request.destroy(), 20));
      request.on('close', () => resolve());
    });
    const huge = await send(server, { path: REGISTER, headers: appHeaders(), body: Buffer.alloc(9 * 1024 * 1024, 0x20) }).then(
      (reply) => reply.status,
      () => 'connection dropped',
    );
    expect([413, 'connection dropped']).toContain(huge);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
  });
});

describe('requests Node cannot parse', () => {
  test.each([
    ['a request line that is not HTTP', 400, 'HELLO THERE\r\n\r\n', 'HPE_INVALID_METHOD'],
    ['a header line without a colon', 400, `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n`, 'HPE_INVALID_HEADER_TOKEN'],
    ['a body length that is not a number', 400, `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\nContent-Length: lots\r\n\r\n`, 'HPE_INVALID_CONTENT_LENGTH'],
    ['headers over 16 KiB', 431, `POST ${REGISTER} HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 'HPE_HEADER_OVERFLOW'],
  ])('%s gets %i with the same JSON error as every other refusal, and a log line', async (_, status, bytes, code) => {
    const lines: string[] = [];
    const server = await servers.start({ log: (line) => lines.push(line) });
    const reply = await exchangeRaw(server, bytes);
    const [head = '', body] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(head).toMatch(new RegExp(`\r\ncontent-length: ${Buffer.byteLength(body ?? '')}\r\n`, 'i'));
    expect(JSON.parse(body ?? '')).toEqual({ error: expect.stringMatching(/^.{1,80}$/) });
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^unparsed request ${status} cause: .*${code}`))]);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
  });
});

describe('the request log', () => {
  const percent = (character: string, upper: boolean): string => {
    const hex = character.charCodeAt(0).toString(16).padStart(2, '0');
    return `%${upper ? hex.toUpperCase() : hex}`;
  };
  const encoded = (pick: (character: string, index: number) => boolean, upper: boolean): string =>
    [...THROWAWAY_TOKEN].map((character, index) => (pick(character, index) ? percent(character, upper) : character)).join('');

  /** What a reader gets by decoding escapes until none is left. */
  const decodedFully = (text: string): string => {
    for (let previous = ''; previous !== text; ) [previous, text] = [text, text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))];
    return text;
  };

  test.each([
    ['in the path', `${API_ROOT}/${THROWAWAY_TOKEN}/x`],
    ['fully percent-encoded, lower-case hex', `${API_ROOT}/${encoded(() => true, false)}`],
    ['fully percent-encoded, upper-case hex', `${API_ROOT}/${encoded(() => true, true)}`],
    ['with every other character encoded', `${API_ROOT}/${encoded((_, index) => index % 2 === 0, true)}`],
    ['with one letter encoded', answerPath(encoded((_, index) => index === 3, false))],
    ['in the query, twice', `/index.html?t=${encoded(() => true, true)}&u=${THROWAWAY_TOKEN}`],
    ['encoded twice', `${API_ROOT}/${encoded(() => true, false).replace(/%/g, '%25')}`],
    ['with one letter encoded three times', `${API_ROOT}/${encoded((_, index) => index === 5, true).replace('%', '%2525')}`],
    ['with the hex of an escape encoded too', `${API_ROOT}/${encoded((_, index) => index === 0, true).replace(/^%(.)(.)/, (_, high: string, low: string) => `%25${percent(high, true)}${percent(low, false)}`)}`],
  ])('the token %s is logged as [token]', async (_, target) => {
    const lines: string[] = [];
    const server = await servers.start({ log: (line) => lines.push(line) });
    await send(server, { path: target, headers: appHeaders(), body: 'null' });
    await server.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[token]');
    expect(decodedFully(lines[0] ?? '')).not.toContain(THROWAWAY_TOKEN);
  });

  test('a token of signs that mean something in a pattern or a URL is taken out too', async () => {
    const token = 'a+b.c*(%41)$';
    const lines: string[] = [];
    const server = await servers.start({ token, log: (line) => lines.push(line) });
    await send(server, { path: `${API_ROOT}/${token}`, headers: appHeaders('x', token), body: 'null' });
    await send(server, { path: `${API_ROOT}/${encodeURIComponent(token)}`, headers: appHeaders('x', token), body: 'null' });
    await send(server, { path: `${API_ROOT}/a+b.c*(A)$`, headers: appHeaders('x', token), body: 'null' });
    await server.close();
    expect(lines.map((line) => line.split(' ')[1])).toEqual([`${API_ROOT}/[token]`, `${API_ROOT}/[token]`, `${API_ROOT}/a+b.c*(A)$`]);
  });

  test('one line per request with method, path, status and milliseconds, and never the token', async () => {
    const lines: string[] = [];
    const server = await servers.start({ log: (line) => lines.push(line) });
    await post(server, NEW_QUESTION, 'null');
    await send(server, { path: `${API_ROOT}/${THROWAWAY_TOKEN}`, headers: appHeaders(), body: 'null' });
    const refused = await send(server, { path: REGISTER, headers: { ...appHeaders(), authorization: `Token ${THROWAWAY_TOKEN}z` }, body: registration() });
    await server.close();

    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^POST ${NEW_QUESTION} 200 \\d+(\\.\\d)?ms$`));
    expect(lines[1]).toMatch(new RegExp(`^POST ${API_ROOT}/\\[token\\] 404 `));
    expect(lines[2]).toMatch(new RegExp(`^POST ${REGISTER} 401 `));
    expect(lines.join('\n')).not.toContain(THROWAWAY_TOKEN);
    expect(refused.text).not.toContain(THROWAWAY_TOKEN);
  });
});
