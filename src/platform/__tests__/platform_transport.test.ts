import { openPlatformTransport } from '../platform_transport';
import type { HttpRequest } from '../http_transport';

// Expo's fetch runs here as it does on a phone, down to the request it hands its native module,
// which turns it into an OkHttp call: `credentials` other than "include" gives a client without
// cookies, `redirect` other than "follow" one that follows none, and the headers go as they are.
// The module's start is the one stand-in: it records the request and fails it.
interface NativeRequestInit {
  readonly credentials?: string;
  readonly headers?: readonly (readonly [string, string])[];
  readonly method?: string;
  readonly redirect?: string;
}
type Start = (url: string, init: NativeRequestInit, body: Uint8Array | null) => Promise<void>;
const nativeFetch = (globalThis as unknown as { expo: { modules: { ExpoFetchModule: { NativeRequest: { prototype: { start: Start } } } } } }).expo.modules.ExpoFetchModule;

afterEach(() => jest.restoreAllMocks());

const HEADERS = { 'content-type': 'application/json; charset=utf-8', authorization: 'Token transporttesttoken000000000', android_id: '9774d56d682e549c' };

describe("the platform transport on Android, as Expo's native fetch receives it", () => {
  test.each<[string, HttpRequest, Uint8Array | null]>([
    ['the POST', { method: 'POST', url: 'https://api.test/tavoro/questions/new', headers: HEADERS, body: new Uint8Array([110, 117, 108, 108]), maxBodyBytes: 1024 }, new Uint8Array([110, 117, 108, 108])],
    ['the GET after a 303', { method: 'GET', url: 'https://api.test/next', headers: HEADERS, maxBodyBytes: 1024 }, null],
  ])('%s goes without cookies, follows no redirect, and carries the three headers alone', async (_name, request, body) => {
    const start = jest.spyOn(nativeFetch.NativeRequest.prototype, 'start').mockRejectedValue(new Error('no network here'));
    await expect(openPlatformTransport().send(request)).rejects.toThrow('no network here');
    expect(start.mock.calls).toEqual([
      [
        request.url,
        {
          credentials: 'omit',
          redirect: 'manual',
          method: request.method,
          headers: [
            ['content-type', 'application/json; charset=utf-8'],
            ['authorization', HEADERS.authorization],
            ['android_id', HEADERS.android_id],
          ],
        },
        body,
      ],
    ]);
  });
});
