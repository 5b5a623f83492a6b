import https from 'node:https';

/**
 * Asks for `url`, takes its first bytes, and drops the connection, as a client that gives up on a
 * download does. The server's certificate must cover "localhost"; `url` may name it by address.
 * A failure before the first bytes rejects: nothing was left behind to measure.
 */
export function abandonDownload(url: string | URL, caPem: string | undefined): Promise<void> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = https.request({ host: hostname, port, path: `${pathname}${search}`, ca: caPem, servername: 'localhost', agent: false }, (response) => {
      response.once('data', () => {
        request.destroy();
        resolve();
      });
    });
    request.on('error', reject);
    request.end();
  });
}
