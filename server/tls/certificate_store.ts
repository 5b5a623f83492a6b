import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CA_VALID_DAYS, authorityPermits, createCertificateAuthority, issueServerCertificate, sortNames, type CertificateNames, type KeyedCertificate } from './certificates';

/** The server's certificate and the CA that signed it, as kept in a folder on disk. */
export interface StoredCertificates {
  readonly ca: KeyedCertificate;
  readonly server: KeyedCertificate;
  /** The CA certificate's file: what a browser or a phone is told to trust. */
  readonly caPath: string;
  /** True when this call made a new CA (any earlier trust in the old one is void). */
  readonly createdCa: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// Renew before a browser starts refusing. A server certificate ends with its CA at the latest,
// so both come due together.
const SERVER_RENEWAL_DAYS = 30;
const CA_RENEWAL_DAYS = 30;

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  serverCert: 'server.pem',
  serverKey: 'server-key.pem',
} as const;

/**
 * Loads the CA and server certificate kept in `directory`, making what is missing or unfit. The
 * CA is limited to the names it was made for and lives a year, so it is made again when it does
 * not cover `names`, nears its end, or is one that vouches for any name or lives longer (as this
 * server's CAs once did); each new CA must be trusted again. The server certificate is made again
 * whenever it no longer covers `names`, is near its end, or was not signed by this CA.
 */
export function loadOrCreateCertificates(directory: string, names: readonly string[]): StoredCertificates {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  // A folder made before, or by hand, may let others in; the keys are this user's alone.
  chmodSync(directory, 0o700);
  const file = (name: keyof typeof FILES): string => path.join(directory, FILES[name]);
  const wanted = sortNames(names);

  let ca = readKeyed(file('caCert'), file('caKey'));
  const createdCa = !ca || !isUsable(ca, CA_RENEWAL_DAYS) || livesTooLong(ca) || !authorityPermits(ca.certPem, wanted);
  if (!ca || createdCa) {
    ca = createCertificateAuthority(undefined, { permitted: wanted });
    writeKeyed(ca, file('caCert'), file('caKey'));
  }

  let server = createdCa ? undefined : readKeyed(file('serverCert'), file('serverKey'));
  if (!server || !isUsable(server, SERVER_RENEWAL_DAYS) || !covers(server, wanted) || !signedBy(server, ca)) {
    server = issueServerCertificate(ca, wanted);
    writeKeyed(server, file('serverCert'), file('serverKey'));
  }
  return { ca, server, caPath: file('caCert'), createdCa };
}

function readKeyed(certFile: string, keyFile: string): KeyedCertificate | undefined {
  if (!existsSync(certFile) || !isPrivateFile(keyFile)) return undefined;
  const keyed = { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') };
  try {
    const cert = new X509Certificate(keyed.certPem);
    // A key that does not belong to the certificate is as good as none.
    return cert.checkPrivateKey(createPrivateKey(keyed.keyPem)) ? keyed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A key is used only from a regular file that no one else may read, as SSH keeps its keys: a
 * link, or a file others could read or write, is as good as none, and is replaced.
 */
function isPrivateFile(file: string): boolean {
  const facts = lstatSync(file, { throwIfNoEntry: false });
  return facts !== undefined && facts.isFile() && (facts.mode & 0o077) === 0;
}

function writeKeyed(keyed: KeyedCertificate, certFile: string, keyFile: string): void {
  replaceFile(certFile, keyed.certPem, 0o644);
  replaceFile(keyFile, keyed.keyPem, 0o600);
}

/**
 * Writes a new file beside `file` and renames it over `file`: a symbolic link in its place is
 * replaced, never followed, and a reader never sees half a key.
 */
function replaceFile(file: string, content: string, mode: number): void {
  const fresh = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(fresh, content, { flag: 'wx', mode });
    renameSync(fresh, file);
  } catch (error) {
    rmSync(fresh, { force: true });
    throw error;
  }
}

function isUsable(keyed: KeyedCertificate, marginDays: number): boolean {
  const cert = new X509Certificate(keyed.certPem);
  const now = Date.now();
  return Date.parse(cert.validFrom) <= now && Date.parse(cert.validTo) - now > marginDays * DAY_MS;
}

function livesTooLong(keyed: KeyedCertificate): boolean {
  const cert = new X509Certificate(keyed.certPem);
  // A day of slack: certificates are dated from the day before they are made.
  return Date.parse(cert.validTo) - Date.parse(cert.validFrom) > (CA_VALID_DAYS + 2) * DAY_MS;
}

function covers(keyed: KeyedCertificate, { hostNames, ipAddresses }: CertificateNames): boolean {
  const cert = new X509Certificate(keyed.certPem);
  return (
    hostNames.every((name) => cert.checkHost(name, { subject: 'never', wildcards: false }) !== undefined) &&
    ipAddresses.every((ip) => cert.checkIP(ip) !== undefined)
  );
}

function signedBy(keyed: KeyedCertificate, ca: KeyedCertificate): boolean {
  const cert = new X509Certificate(keyed.certPem);
  const authority = new X509Certificate(ca.certPem);
  return cert.checkIssued(authority) && cert.verify(authority.publicKey);
}
