/**
 * One HTTP exchange at a time over the platform's fetch: on Android Expo's fetch (OkHttp), in a
 * browser the browser's, under Node undici's. Redirects are never followed here; the caller
 * judges every reply itself.
 */
export interface HttpRequest {
  readonly method: 'POST' | 'GET';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpReply {
  readonly status: number;
  /** True for a redirect the browser answered for us and hid (its status and Location are unknown). */
  readonly hiddenRedirect: boolean;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects with the fetch implementation's own error when no complete reply arrives. */
  send(request: HttpRequest): Promise<HttpReply>;
  /** Drops the connection; the transport is not used again. */
  close(): void;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A transport over `fetchFn`. `extraInit` and `onClose` let a caller that owns the connection
 * pool (a Node dispatcher) give each transport a pool of its own and tear it down.
 */
export function fetchTransport(fetchFn: FetchFunction, extraInit: object = {}, onClose: () => void = () => {}): HttpTransport {
  return {
    async send(request) {
      const response = await fetchFn(request.url, {
        ...extraInit,
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        hiddenRedirect: response.type === 'opaqueredirect',
        header: (name) => response.headers.get(name),
        body,
      };
    },
    close: onClose,
  };
}

/** The app's own transport: the global fetch of whatever runs the bundle. */
export function openPlatformTransport(): HttpTransport {
  return fetchTransport((url, init) => fetch(url, init));
}
