import { fetch as expoFetch } from 'expo/fetch';

import { fetchTransport, type FetchFunction, type HttpTransport } from './http_transport';

// Expo's fetch by name, not the global, which a build may leave as React Native's older fetch: on
// Android it is the one that hands back a 3xx untouched and streams the body, so that the size
// limit counts bytes as they arrive. It has a file of its own because Node, which runs
// http_transport.ts for the client's tests and benchmarks, cannot load it.
const platformFetch = expoFetch as unknown as FetchFunction;

/**
 * The app's own transport over the platform's fetch. Its connections and cache are the
 * platform's, out of any request option's reach, so `close()` has nothing to do: what OkHttp does
 * with them on Android, and a browser in the web build, is in plugins/README.md.
 */
export function openPlatformTransport(): HttpTransport {
  // Called with no `this`: a browser's fetch refuses any but the window, and with inline requires
  // the bundle would call it as a method of the module it is imported from.
  return fetchTransport((url, init) => platformFetch.call(undefined, url, init));
}
