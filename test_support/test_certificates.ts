import { LOOPBACK_NAMES, createCertificateAuthority, issueServerCertificate, type CertificateNames, type KeyedCertificate } from '../server/tls/certificates';

/** A throwaway CA and a server certificate it signed: what a test's or a benchmark's server serves. */
export interface TestCertificates {
  readonly ca: KeyedCertificate;
  readonly certPem: string;
  readonly keyPem: string;
  /** The CA's certificate, for the client to trust. */
  readonly caPem: string;
}

/**
 * A CA named `name` and a certificate it signed for `names`. The CA may vouch for those names
 * alone unless `limited` is false, for a peer that tests how a client treats other names.
 */
export function makeTestCertificates(name: string, names: CertificateNames = LOOPBACK_NAMES, { limited = true } = {}): TestCertificates {
  const ca = createCertificateAuthority(name, limited ? { permitted: names } : {});
  return { ca, ...issueServerCertificate(ca, names), caPem: ca.certPem };
}
