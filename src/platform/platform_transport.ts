import { fetch as expoFetch } from 'expo/fetch';

import { fetchTransport, type FetchFunction, type HttpTransport } from './http_transport';

// Expo's fetch, named rather than taken from the global: on Android it is the one that hands back
// a 3xx untouched and streams the body, so the size limit counts bytes as they arrive. The global
// is React Native's older fetch when a build opts out of Expo's, and that one does neither. In a
// browser this is the browser's own fetch. It sits apart from http_transport.ts because that one
// also runs under plain Node, over undici's fetch, for the client's tests and benchmarks, and
// Node cannot load Expo's fetch.
const platformFetch = expoFetch as unknown as FetchFunction;

/** The app's own transport over the platform's fetch. */
export function openPlatformTransport(): HttpTransport {
  return fetchTransport((url, init) => platformFetch(url, init));
}
