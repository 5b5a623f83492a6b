import type { DeviceFacts } from './device_facts';

// Tokens of a user agent's platform list that are not the device's model.
const NOT_A_MODEL = /^(U|wv|Mobile|Tablet|rv:.*|[a-z]{2,3}[-_][a-z]{2,4})$/i;

/**
 * The facts a browser on Android tells in its user agent: Chrome writes "(Linux; Android
 * <release>; <model>[ Build/<id>])" from the same Build fields the app reads on a phone. A
 * browser elsewhere has no Android release and no model to tell: both are the empty text.
 */
export function deviceFactsFromUserAgent(userAgent: string): DeviceFacts {
  const platform = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? '';
  const tokens = platform.split(';').map((token) => token.trim());
  const android = tokens.findIndex((token) => /^Android(\s|$)/.test(token));
  if (android < 0) return { model: '', androidRelease: '' };
  const model = tokens.slice(android + 1).find((token) => token !== '' && !NOT_A_MODEL.test(token)) ?? '';
  return { model: model.replace(/\s+Build\/.*$/, ''), androidRelease: tokens[android]?.slice('Android'.length).trim() ?? '' };
}

/** Reads the device facts from the browser; the user agent is all a page is told. */
export async function readDeviceFacts(): Promise<DeviceFacts> {
  return deviceFactsFromUserAgent(navigator.userAgent);
}
