import { fetch as expoFetch } from 'expo/fetch';

import { fetchTransport, type FetchFunction, type HttpTransport } from './http_transport';

// Expo's fetch, named rather than taken from the global: on Android it is the one that hands back
// a 3xx untouched and streams the body, so the size limit counts bytes as they arrive. The global
// is React Native's older fetch when a build opts out of Expo's, and that one does neither. In a
// browser this is the browser's own fetch. It sits apart from http_transport.ts because that one
// also runs under plain Node, over undici's fetch, for the client's tests and benchmarks, and
// Node cannot load Expo's fetch.
const platformFetch = expoFetch as unknown as FetchFunction;

/**
 * The app's own transport over the platform's fetch. No request carries cookies or follows a
 * redirect. On Android the connection and the cache are OkHttp's, which no request option
 * reaches: the client factory that app.config.ts installs in the native app gives every request
 * a connection of its own, closed once its reply is read, and no HTTP cache, so `close()` has
 * nothing left to do there. A browser keeps its own connections; `cache: 'no-store'` keeps its
 * cache out of the way.
 */
export function openPlatformTransport(): HttpTransport {
  // Called with no `this`: a browser's fetch refuses any but the window, and with inline requires
  // the bundle would call it as a method of the module it is imported from.
  return fetchTransport((url, init) => platformFetch.call(undefined, url, init));
}
