import { startServer, type LocalServer, type ServerOptions } from '../server/server';
import type { KeyedCertificate } from '../server/tls/certificates';
import type { LocalRoute } from './chromium';
import { makeTestCertificates } from './test_certificates';

/** The host the browser builds talk to: port-less, as a real deployment's is. */
export const E2E_HOST = 'api.example.test';

export type OriginOptions = Omit<ServerOptions, 'tls' | 'certificateDir' | 'certificateHosts' | 'port' | 'host'>;

/** The local server as one HTTPS origin under a host name of its own: the page and the API. */
export class LocalOrigin {
  private constructor(
    private _server: LocalServer,
    private readonly _certificate: KeyedCertificate & { readonly caPem: string },
    private readonly _options: OriginOptions,
    readonly host: string,
  ) {}

  /** Starts the server on a free loopback port with a fresh certificate for `host`. */
  static async start(host: string, options: OriginOptions): Promise<LocalOrigin> {
    const names = { hostNames: [host], ipAddresses: ['127.0.0.1'] };
    const certificate = makeTestCertificates(`${host} test CA`, names);
    return new LocalOrigin(await startServer({ ...options, testControls: true, tls: certificate }), certificate, options, host);
  }

  get server(): LocalServer {
    return this._server;
  }

  /** https://host/ as the browser asks for it. */
  get url(): string {
    return `https://${this.host}/`;
  }

  get route(): LocalRoute {
    return { host: this.host, port: this._server.port };
  }

  /** The server's own certificate, for the browser to accept. */
  get certificatePem(): string {
    return this._certificate.certPem;
  }

  /**
   * A pristine server (no answers, no test settings) on the same port with the same certificate,
   * so that a browser already pointed at this origin reaches it unchanged.
   */
  async restart(): Promise<void> {
    const { port } = this._server;
    await this._server.close();
    this._server = await startServer({ ...this._options, testControls: true, port, tls: this._certificate });
  }

  close(): Promise<void> {
    return this._server.close();
  }
}
