import { hostname, networkInterfaces } from 'node:os';

import { loadOrCreateCertificates } from './certificate_store';
import { createCertificateAuthority, issueServerCertificate, sortNames } from './certificates';

/** The certificate the server serves, and the CA to trust for it when the server knows one. */
export interface ServedCertificates {
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPem: string | undefined;
  /** Where that CA is on disk, when it is kept in a folder. */
  readonly caPath: string | undefined;
  /** True when a new CA was made on this start. */
  readonly createdCa: boolean;
}

export interface CertificateChoice {
  /** The certificate to serve, with the CA that signed it when there is one. */
  readonly tls?: { readonly certPem: string; readonly keyPem: string; readonly caPem?: string };
  /** Without `tls`: a folder where a CA and certificate are kept and reused. Without either, a fresh CA in memory. */
  readonly certificateDir?: string;
  /** Host names the certificate must cover besides localhost and the listening address. */
  readonly certificateHosts?: readonly string[];
}

/** The given certificate; else one kept in `certificateDir`; else a fresh CA's, in memory. */
export function chooseCertificates(options: CertificateChoice, host: string): ServedCertificates {
  if (options.tls) return { ...options.tls, caPem: options.tls.caPem, caPath: undefined, createdCa: false };
  const names = certificateNames(host, options.certificateHosts ?? []);
  if (options.certificateDir !== undefined) {
    const stored = loadOrCreateCertificates(options.certificateDir, names);
    return { ...stored.server, caPem: stored.ca.certPem, caPath: stored.caPath, createdCa: stored.createdCa };
  }
  const sorted = sortNames(names);
  const ca = createCertificateAuthority(undefined, { permitted: sorted });
  const leaf = issueServerCertificate(ca, sorted);
  return { ...leaf, caPem: ca.certPem, caPath: undefined, createdCa: true };
}

/** localhost and the listening address; on a wildcard address, every address a phone could use. */
function certificateNames(host: string, extra: readonly string[]): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...extra]);
  if (isWildcard(host)) {
    names.add(hostname());
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        // A link-local address carries a zone that a certificate cannot name.
        if (!address.internal && !address.address.startsWith('fe80:')) names.add(address.address);
      }
    }
  } else {
    names.add(host);
  }
  return [...names];
}

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}
