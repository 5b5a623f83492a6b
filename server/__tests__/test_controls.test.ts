import { THROWAWAY_TOKEN } from '../../config/throwaway_settings';
import { TestControlsOffError, type ForcedReply, type ReceivedRequest, type ServerTestControls } from '../server';
import { ServerTestControls as Controls } from '../test_controls';
import { API_ROOT, NEW_QUESTION, REGISTER, answerPath } from '../routes/api_paths';
import { appHeaders, askQuestion, post, registration, send, serverPool } from '../../test_support/server_client';

const servers = serverPool();

describe('forced replies', () => {
  test.each<[string, ForcedReply]>([
    ['a status with a JSON body', { status: 500, contentType: 'application/json; charset=utf-8', body: '{"detail":"falhou"}' }],
    ['raw Latin-1 bytes', { status: 200, contentType: 'application/json; charset=iso-8859-1', body: Buffer.from('{"t":"Voc\xea"}', 'latin1') }],
    ['no Content-Type at all', { status: 200, body: 'null' }],
    ['an invalid Content-Type', { status: 200, contentType: 'application/json;', body: '{}' }],
    ['an empty 204', { status: 204 }],
    ['a redirect', { status: 303, location: '/moved' }],
  ])('%s is sent exactly as given', async (_, forced) => {
    const server = await servers.start();
    server.testing.forceReply('register', forced);
    const reply = await post(server, REGISTER, registration());
    expect(reply.status).toBe(forced.status);
    expect(reply.headers['content-type']).toBe(forced.contentType);
    expect(reply.headers.location).toBe(forced.location);
    expect(reply.body.equals(Buffer.from(forced.body ?? ''))).toBe(true);
  });

  test('a forced reply comes before every check and can answer any path', async () => {
    const server = await servers.start();
    server.testing.forceReply('/moved', { status: 200, contentType: 'application/json; charset=utf-8', body: '{"alert":{"show":false}}' });
    // A redirect's follow-up is a GET, without the token if it changed host.
    const reply = await send(server, { method: 'GET', path: '/moved' });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('{"alert":{"show":false}}');
  });

  test('with times, the server answers for itself again afterwards; clearing ends it at once', async () => {
    const server = await servers.start();
    server.testing.forceReply('question', { status: 502, body: 'down' }, { times: 2 });
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(502);
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(502);
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);

    server.testing.forceReply('question', { status: 502 });
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(502);
    // Other endpoints were never affected.
    expect((await post(server, REGISTER, registration())).status).toBe(200);
    server.testing.clearForcedReply('question');
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
  });

  test.each([
    ['a status that is not final', { status: 101 }],
    ['a status that is not a number', { status: Number.NaN }],
    ['a Content-Type with a line break', { status: 200, contentType: 'text/plain\r\nx-evil: 1' }],
    ['a header name with a space', { status: 200, headers: { 'bad name': 'x' } }],
  ])('%s is refused when forced, not when sent', async (_, forced) => {
    const server = await servers.start();
    expect(() => server.testing.forceReply('answer', forced)).toThrow();
  });
});

describe('delays', () => {
  test('a delayed endpoint answers after an undelayed one sent later', async () => {
    const server = await servers.start();
    server.testing.setDelay('question', 400);
    const order: string[] = [];
    const slow = post(server, NEW_QUESTION, 'null').then((reply) => order.push(`question ${reply.status}`));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const fast = post(server, REGISTER, registration()).then((reply) => order.push(`register ${reply.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['register 200', 'question 200']);


    // A delay of 0 removes it: otherwise this request would outlast the test.
    server.testing.setDelay('question', 60_000);
    server.testing.setDelay('question', 0);
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
  });

  test('closing does not wait for a delayed reply', async () => {
    const server = await servers.start();
    server.testing.setDelay('register', 60_000);
    const outcome = expect(post(server, REGISTER, registration())).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await server.close();
    await outcome;
  });

  test.each([-1, Number.NaN, Infinity])('a delay of %p is refused', async (milliseconds) => {
    const server = await servers.start();
    expect(() => server.testing.setDelay('answer', milliseconds)).toThrow(RangeError);
  });
});

describe('received requests', () => {
  test('each request with the token is kept as it came: method, path, headers and body bytes', async () => {
    const server = await servers.start();
    const { uuid } = await askQuestion(server, 'abc123');
    await post(server, `${answerPath(uuid)}?x=%41`, '{"option":2}', '');
    await send(server, { method: 'GET', path: '/nada', headers: appHeaders() });
    // Without the token a request is turned away before anything of it is kept.
    await send(server, { method: 'GET', path: '/nada' });
    await send(server, { path: NEW_QUESTION, headers: appHeaders('abc123', 'wrongtoken'), body: 'null' });

    expect(server.testing.requests).toHaveLength(3);
    const [question, answer, other] = server.testing.requests;
    expect(question).toMatchObject({ method: 'POST', path: NEW_QUESTION, endpoint: 'question', bodyTruncated: false });
    expect(question?.headers).toMatchObject({ authorization: `Token ${THROWAWAY_TOKEN}`, android_id: 'abc123', 'content-type': 'application/json; charset=utf-8' });
    expect(question?.body.toString()).toBe('null');
    expect(answer).toMatchObject({ path: `${answerPath(uuid)}?x=%41`, endpoint: 'answer' });
    expect(answer?.rawHeaders).toContainEqual(['android_id', '']);
    expect(answer?.body.toString()).toBe('{"option":2}');
    expect(other).toMatchObject({ method: 'GET', path: '/nada', endpoint: null });
    expect(server.testing.requestsTo('answer')).toEqual([answer]);
  });

  test('reset drops delays, forced replies and the record', async () => {
    const server = await servers.start();
    server.testing.setDelay('register', 60_000);
    server.testing.forceReply('question', { status: 500 });
    await post(server, NEW_QUESTION, 'null');
    server.testing.reset();
    expect(server.testing.requests).toEqual([]);
    expect((await post(server, REGISTER, registration())).status).toBe(200);
    expect((await send(server, { path: NEW_QUESTION, headers: appHeaders(), body: 'null' })).status).toBe(200);
  });
});

describe('the record of requests', () => {
  const received = (n: number, bodyBytes: number): ReceivedRequest => ({
    method: 'POST',
    path: `${API_ROOT}/${n}`,
    endpoint: null,
    headers: {},
    rawHeaders: [['content-type', 'application/json']],
    body: Buffer.alloc(bodyBytes),
    bodyTruncated: false,
  });

  test('keeps the newest requests within its bytes, whatever their number', () => {
    const controls = new Controls(true, 20_000);
    for (let n = 0; n < 100; n++) controls.record(received(n, 3_000));
    const kept = controls.requests.map((request) => request.path);
    expect(kept.length).toBeGreaterThan(1);
    expect(kept.length).toBeLessThan(7);
    expect(kept.at(-1)).toBe(`${API_ROOT}/99`);
    // Small requests fill the same bytes with more of them.
    for (let n = 100; n < 200; n++) controls.record(received(n, 0));
    expect(controls.requests.length).toBeGreaterThan(kept.length);
    controls.clearRequests();
    controls.record(received(200, 0));
    expect(controls.requests.map((request) => request.path)).toEqual([`${API_ROOT}/200`]);
  });

  test('a request larger than the whole record is not kept, and the record stays usable', () => {
    const controls = new Controls(true, 20_000);
    controls.record(received(1, 10));
    controls.record(received(2, 30_000));
    expect(controls.requests).toEqual([]);
    controls.record(received(3, 10));
    expect(controls.requests.map((request) => request.path)).toEqual([`${API_ROOT}/3`]);
  });
});

describe('a server started without test controls', () => {
  test('records nothing, and every control says why it cannot be used', async () => {
    const server = await servers.start({ testControls: false });
    expect((await post(server, NEW_QUESTION, 'null')).status).toBe(200);
    const uses: ((testing: ServerTestControls) => unknown)[] = [
      (testing) => testing.requests,
      (testing) => testing.requestsTo('question'),
      (testing) => testing.clearRequests(),
      (testing) => testing.setDelay('question', 100),
      (testing) => testing.forceReply('question', { status: 500 }),
      (testing) => testing.clearForcedReply('question'),
      (testing) => testing.reset(),
    ];
    for (const use of uses) expect(() => use(server.testing)).toThrow(TestControlsOffError);
    expect(server.testing.enabled).toBe(false);
  });
});
