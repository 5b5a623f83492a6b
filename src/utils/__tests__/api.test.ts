import { API } from '../api';
import { ApiError } from '../../wire/errors';
import { JSON_UTF8, Peer, testEnvironment } from '../../../test_support/https_peer';

let peer: Peer;

beforeAll(async () => {
  peer = await Peer.start();
  API.connect(testEnvironment(`api.test:${peer.port}`));
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.requests.length = 0;
});

function replyJson(body: string, status = 200): void {
  peer.script = () => ({ status, headers: JSON_UTF8, body });
}

describe('registerDevice', () => {
  const facts = new Map([
    ['app_version', '1.0.3'],
    ['device_model', 'Moto G (5)'],
    ['android_version', '8.1.0'],
  ]);

  test('posts the facts in their order and reads a reply without a notice', async () => {
    replyJson('{"alert":{"show":false}}');
    const reply = await API.registerDevice(facts).toPromise();
    expect(peer.last.target).toBe('/tavoro/devices/register');
    expect(peer.last.body.toString()).toBe('{"app_version":"1.0.3","device_model":"Moto G (5)","android_version":"8.1.0"}');
    expect(reply).toMatchObject({ showAlert: false, alertTitle: null, alertMessage: null });
  });

  test('reads a notice', async () => {
    replyJson('{"alert":{"show":true,"title":"Atualize","message":"Há uma versão nova."}}');
    await expect(API.registerDevice(facts).toPromise()).resolves.toMatchObject({
      showAlert: true,
      alertTitle: 'Atualize',
      alertMessage: 'Há uma versão nova.',
    });
  });

  test('a server error passes through as ApiError', async () => {
    replyJson('{}', 500);
    await expect(API.registerDevice(facts).toPromise()).rejects.toBeInstanceOf(ApiError);
  });
});

describe('getQuestion', () => {
  test('posts the body null and reads the question', async () => {
    replyJson('{"uuid":"3f1c","method":"random","option_1":"Praia","option_2":"Montanha"}');
    const question = await API.getQuestion().toPromise();
    expect(peer.last.target).toBe('/tavoro/questions/new');
    expect(peer.last.body.toString()).toBe('null');
    expect(question).toMatchObject({ uuid: '3f1c', option1: 'Praia', option2: 'Montanha' });
  });
});

describe('sendAnswer', () => {
  test.each([1, 2] as const)('posts {"option":%d} to the question\'s answer path and reads the shares', async (option) => {
    replyJson('{"option_1_percentage":62.5,"option_2_percentage":37.5}');
    const answer = await API.sendAnswer('3f1c-9a', option).toPromise();
    expect(peer.last.target).toBe('/tavoro/questions/3f1c-9a/answer');
    expect(peer.last.body.toString()).toBe(`{"option":${option}}`);
    expect(answer).toMatchObject({ option1Percentage: 62.5, option2Percentage: 37.5 });
  });

  // The uuid is part of the path text: "/" separates, dot segments climb, the rest is escaped.
  test.each([
    ['lote 7/q%1', '/tavoro/questions/lote%207/q%251/answer'],
    ['../x', '/tavoro/x/answer'],
    ['a b?c#%..', '/tavoro/questions/a%20b%3Fc%23%25../answer'],
    ['', '/tavoro/questions//answer'],
    ['.', '/tavoro/questions/answer'],
    ['..', '/tavoro/answer'],
    ['a/', '/tavoro/questions/a//answer'],
    ['../../devices/register', '/devices/register/answer'],
    ['../../../../..', '/answer'],
  ])('sends the answer to the question %p at %s', async (uuid, target) => {
    replyJson('{"option_1_percentage":50.0,"option_2_percentage":50.0}');
    await expect(API.sendAnswer(uuid, 2).toPromise()).resolves.toMatchObject({ option1Percentage: 50 });
    expect(peer.requests.map((request) => request.target)).toEqual([target]);
    expect(peer.last.body.toString()).toBe('{"option":2}');
  });
});

describe('replies that are not the model', () => {
  test.each([
    ['a top-level array', () => API.getQuestion(), '[]'],
    ['a top-level null', () => API.getQuestion(), 'null'],
    ['a question without "method"', () => API.getQuestion(), '{"uuid":"u","option_1":"a","option_2":"b"}'],
    ['integer percentages', () => API.sendAnswer('u', 1), '{"option_1_percentage":50,"option_2_percentage":50}'],
    ['an alert of null', () => API.registerDevice(new Map()), '{"alert":null}'],
  ])('%s fails with a TypeError', async (_case, operation, body) => {
    replyJson(body);
    await expect(operation().toPromise()).rejects.toBeInstanceOf(TypeError);
  });
});
