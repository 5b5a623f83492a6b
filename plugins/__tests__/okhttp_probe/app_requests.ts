// The app's requests, as the HTTP layer test sends them, and what the peer does with each.
import { REFUSING_FIRST_HOST, REFUSING_HOST, type Behaviour, type ProbeRequest } from './okhttp_probe';

export const TOKEN = 'testtoken0123456789abcdefgh';
export const ANDROID_ID = '9774d56d682e549c';
// Short, so that the stalled peer does not hold the test up; the app's is OkHttp's 10 s.
export const TIMEOUT_MS = 1_000;

const JSON_REPLY = { 'content-type': 'application/json; charset=utf-8' };
// A reply any HTTP cache may keep for an hour.
const CACHEABLE = { ...JSON_REPLY, 'cache-control': 'public, max-age=3600' };
const QUESTION = '{"uuid":"q1","method":"m","option_1":"a","option_2":"b"}';

/** What OkHttp answers by sending the request again on its own, unless told not to; and what the app gets. */
export const RESEND_CASES = [
  { name: 'a 408', id: 'q408', behaviour: { reply: 408, headers: JSON_REPLY }, outcome: 'reply\t408' },
  {
    name: 'a 503 with Retry-After: 0',
    id: 'q503',
    behaviour: { reply: 503, headers: { ...JSON_REPLY, 'retry-after': '0' } },
    // The reply as the server sent it, though OkHttp was shown another Retry-After.
    outcome: 'reply\t503\tRetry-After: 0',
  },
  {
    name: 'a connection reset once the request is sent',
    id: 'reset',
    behaviour: { reset: true },
    outcome: 'failure\tapp.esseouaquele.http.SentRequestFailedException',
  },
] as const satisfies readonly { name: string; id: string; behaviour: Behaviour; outcome: string }[];

/** Each re-send case meets an answer's POST and the GET that follows a 303 alike. */
export const resendRequests = (id: string) =>
  [
    { method: 'POST', path: `/tavoro/questions/${id}/answer`, body: '{"option":1}' },
    { method: 'GET', path: `/tavoro/questions/${id}` },
  ] as const satisfies readonly ProbeRequest[];

export const REGISTER = { method: 'POST', path: '/tavoro/devices/register', body: '{"app_version":"1.0.3","device_model":"Pixel 7","android_version":"14"}' } as const;
/** The registration again, to a host whose first address refuses and whose second is the peer. */
export const REGISTER_PAST_REFUSAL = { ...REGISTER, path: '/tavoro/devices/register/past-refusal', host: REFUSING_FIRST_HOST } as const;
/** The registration again, to a host that refuses on every address. */
export const REGISTER_REFUSED = { ...REGISTER, path: '/tavoro/devices/register/refused', host: REFUSING_HOST } as const;
export const STALL = { method: 'POST', path: '/tavoro/questions/stall/answer', body: '{"option":2}' } as const;

export const PLAN: Record<string, Behaviour> = {
  [REGISTER.path]: { reply: 200, headers: JSON_REPLY, body: '{"alert":{"show":false}}' },
  [REGISTER_PAST_REFUSAL.path]: { reply: 200, headers: JSON_REPLY, body: '{"alert":{"show":false}}' },
  '/tavoro/questions/new': { reply: 200, headers: CACHEABLE, body: QUESTION },
  // The GET that follows a 303.
  '/tavoro/questions/q1': { reply: 200, headers: CACHEABLE, body: QUESTION },
  ...Object.fromEntries(RESEND_CASES.flatMap(({ id, behaviour }) => resendRequests(id).map(({ path }) => [path, behaviour]))),
  [STALL.path]: { stall: true },
};

export const REQUESTS: readonly ProbeRequest[] = [
  REGISTER,
  REGISTER,
  { method: 'POST', path: '/tavoro/questions/new', body: 'null' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  ...RESEND_CASES.flatMap(({ id }) => resendRequests(id)),
  STALL,
  REGISTER_PAST_REFUSAL,
  REGISTER_REFUSED,
];
