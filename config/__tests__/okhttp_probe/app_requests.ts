// The app's requests, as the HTTP layer test sends them, and what the peer does with each.
import type { Behaviour, ProbeRequest } from './okhttp_probe';

export const TOKEN = 'testtoken0123456789abcdefgh';
export const ANDROID_ID = '9774d56d682e549c';
// Short, so that the stalled peer does not hold the test up; the app's is OkHttp's 10 s.
export const TIMEOUT_MS = 1_000;

const JSON_REPLY = { 'content-type': 'application/json; charset=utf-8' };
// A reply any HTTP cache may keep for an hour.
const CACHEABLE = { ...JSON_REPLY, 'cache-control': 'public, max-age=3600' };

export const PLAN: Record<string, Behaviour> = {
  '/tavoro/devices/register': { reply: 200, headers: JSON_REPLY, body: '{"alert":{"show":false}}' },
  '/tavoro/questions/new': { reply: 200, headers: CACHEABLE, body: '{"uuid":"q1","method":"m","option_1":"a","option_2":"b"}' },
  // The GET that follows a 303.
  '/tavoro/questions/q1': { reply: 200, headers: CACHEABLE, body: '{"uuid":"q1","method":"m","option_1":"a","option_2":"b"}' },
  '/tavoro/questions/q408/answer': { reply: 408, headers: JSON_REPLY },
  '/tavoro/questions/q503/answer': { reply: 503, headers: { ...JSON_REPLY, 'retry-after': '0' } },
  '/tavoro/questions/reset/answer': { reset: true },
  '/tavoro/questions/stall/answer': { stall: true },
};

export const REGISTER = { method: 'POST', path: '/tavoro/devices/register', body: '{"app_version":"1.0.3","device_model":"Pixel 7","android_version":"14"}' } as const;
export const REQUESTS: readonly ProbeRequest[] = [
  REGISTER,
  REGISTER,
  { method: 'POST', path: '/tavoro/questions/new', body: 'null' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  { method: 'GET', path: '/tavoro/questions/q1' },
  { method: 'POST', path: '/tavoro/questions/q408/answer', body: '{"option":1}' },
  { method: 'POST', path: '/tavoro/questions/q503/answer', body: '{"option":2}' },
  { method: 'POST', path: '/tavoro/questions/reset/answer', body: '{"option":1}' },
  { method: 'POST', path: '/tavoro/questions/stall/answer', body: '{"option":2}' },
];
