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
  /** The most body bytes, counted after decompression, that the caller takes from the reply. */
  readonly maxBodyBytes: number;
}

export interface HttpReply {
  readonly status: number;
  /** True for a redirect the browser answered for us and hid (its status and Location are unknown). */
  readonly hiddenRedirect: boolean;
  header(name: string): string | null;
  /** True when the body ran past `maxBodyBytes`: reading stopped, the exchange was aborted and `body` is empty. */
  readonly bodyTooLarge: boolean;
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
      const abort = new AbortController();
      const response = await fetchFn(request.url, {
        ...extraInit,
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      const body = await readBody(response, request.maxBodyBytes, abort);
      return {
        status: response.status,
        hiddenRedirect: response.type === 'opaqueredirect',
        header: (name) => response.headers.get(name),
        bodyTooLarge: body === null,
        body: body ?? new Uint8Array(),
      };
    },
    close: onClose,
  };
}

/**
 * The body, or null once it runs past `limit`; then the exchange is aborted, so that neither
 * the rest of the body nor its connection is kept.
 */
async function readBody(response: Response, limit: number, abort: AbortController): Promise<Uint8Array | null> {
  const refuse = (): null => {
    abort.abort();
    return null;
  };
  // An announced length settles it before a byte is read, unless it is the length of a
  // compressed body, which says nothing of the size it inflates to.
  const announced = response.headers.get('content-length');
  if (announced !== null && response.headers.get('content-encoding') === null && Number(announced) > limit) return refuse();

  // Where the platform streams the body, bytes are counted as they arrive; elsewhere it comes whole.
  const stream = response.body;
  if (!stream) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length > limit ? refuse() : whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    if (received > limit) return refuse();
    chunks.push(value);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}
