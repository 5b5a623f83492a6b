/*
 * Starts real TLS servers with certificates signed by test CAs and connects to them with Node's
 * https and with undici, to show that a CA's name limits are enforced by the client. Each client
 * function takes a port and a CA in PEM form, then resolves to the reply's status or rejects when
 * the connection fails. The CA limited to loopback names is made once and shared, while the
 * unlimited one serves as the control. The serial number tests need no server: they fix the random
 * bytes and check the signature in process.
 */
import crypto, { X509Certificate } from 'node:crypto';
import https from 'node:https';
import { Agent, request } from 'undici';

import { THROWAWAY_TOKEN } from '../../../config/throwaway_settings';
import { appHeaders, serverPool } from '../../../test_support/server_client';
import { NEW_QUESTION } from '../../routes/api_paths';
import { LOOPBACK_NAMES, createCertificateAuthority, issueServerCertificate, type KeyedCertificate } from '../certificates';

const servers = serverPool();

type Client = (port: number, caPem: string) => Promise<number>;

const CLIENTS: readonly [string, Client][] = [
  [
    'Node https',
    (port, ca) =>
      new Promise((resolve, reject) => {
        // The connection goes to an address, so servername supplies the name that is checked
        // against the certificate. With agent set to false no pooled connection or cached TLS
        // session is reused, so every call does a handshake with its own CA.
        const outgoing = https.request({ host: '127.0.0.1', servername: 'localhost', port, method: 'POST', path: NEW_QUESTION, headers: appHeaders(), ca, agent: false }, (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        });
        outgoing.on('error', reject);
        outgoing.end('null');
      }),
  ],
  [
    'undici',
    async (port, ca) => {
      const dispatcher = new Agent({ connect: { ca, servername: 'localhost' } });
      try {
        const reply = await request(`https://127.0.0.1:${port}${NEW_QUESTION}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Token ${THROWAWAY_TOKEN}` },
          body: 'null',
          dispatcher,
        });
        // The body has to be consumed first: close() waits for requests still in progress.
        await reply.body.dump();
        return reply.statusCode;
      } finally {
        await dispatcher.close();
      }
    },
  ],
];

let ca: KeyedCertificate;
beforeAll(() => {
  ca = createCertificateAuthority('Limited test CA', { permitted: LOOPBACK_NAMES });
});

describe('a CA limited to the loopback names', () => {
  test.each(CLIENTS)('%s accepts the certificate it signs for them', async (_, client) => {
    const leaf = issueServerCertificate(ca);
    const server = await servers.start({ tls: { ...leaf, caPem: ca.certPem } });
    expect(await client(server.port, ca.certPem)).toBe(200);
  });

  // The stray name rides along with localhost and 127.0.0.1, which the client checks, so only
  // the CA's limits can make the certificate fail.
  test.each(
    CLIENTS.flatMap(([name, client]) => [
      [name, 'a host name', client, ['localhost', 'elsewhere.example'], ['127.0.0.1']],
      [name, 'an IPv4 address', client, ['localhost'], ['127.0.0.1', '192.168.0.10']],
      [name, 'an IPv6 address', client, ['localhost'], ['127.0.0.1', 'fd00::1']],
    ] as const),
  )('%s refuses a certificate its key signs with %s besides', async (_, __, client, hostNames, ipAddresses) => {
    // Issuing does not compare the names with the CA's limits, so a certificate that breaks them
    // can be made here and the refusal is left to the client.
    const leaf = issueServerCertificate(ca, { hostNames, ipAddresses });
    const server = await servers.start({ tls: { ...leaf, caPem: ca.certPem } });
    // Matching the message keeps a refused connection or a plain host name mismatch from passing
    // as a constraint failure.
    await expect(client(server.port, ca.certPem)).rejects.toThrow(/subtree|constraint/i);
  });

  test('a plain list of names puts each in the certificate as what it is', () => {
    // The list is mixed on purpose: sortNames moves localhost ahead of the addresses, and the
    // addresses keep their order, so ::1 still precedes 127.0.0.1.
    const leaf = new X509Certificate(issueServerCertificate(ca, ['::1', 'localhost', '127.0.0.1']).certPem);
    expect(leaf.subjectAltName).toBe('DNS:localhost, IP Address:0:0:0:0:0:0:0:1, IP Address:127.0.0.1');
  });

  test('a CA without limits vouches for the same certificate: the limits are what refuse it', async () => {
    const open = createCertificateAuthority('Unlimited test CA');
    const leaf = issueServerCertificate(open, { hostNames: ['localhost', 'elsewhere.example'], ipAddresses: ['127.0.0.1'] });
    const server = await servers.start({ tls: { ...leaf, caPem: open.certPem } });
    for (const [, client] of CLIENTS) expect(await client(server.port, open.certPem)).toBe(200);
  });
});

describe('serial numbers', () => {
  afterEach(() => jest.restoreAllMocks());

  // Serials are random; these are the first bytes whose encoding can go wrong.
  test.each(['00', '7f', '80', 'ff'])('certificates whose random bytes are all 0x%s are readable and verify', (fill) => {
    // The serial's first byte becomes 0x40 | (byte & 0x3f), so 00 and 80 both give 0x40, while 7f
    // and ff both give 0x7f: never zero and never with the high bit set.
    jest.spyOn(crypto, 'randomBytes').mockImplementation(((size: number) => Buffer.alloc(size, fill, 'hex')) as typeof crypto.randomBytes);
    const authority = createCertificateAuthority('Serial test CA');
    const leaf = issueServerCertificate(authority);
    expect(new X509Certificate(leaf.certPem).verify(new X509Certificate(authority.certPem).publicKey)).toBe(true);
  });
});
