import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import forge from 'node-forge';

/** A PEM certificate and its private key. */
export interface KeyedCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

/** The names a certificate is for. */
export interface CertificateNames {
  readonly hostNames: readonly string[];
  readonly ipAddresses: readonly string[];
}

/** Host names and IP addresses apart. */
export function sortNames(names: readonly string[]): CertificateNames {
  return { hostNames: names.filter((name) => isIP(name) === 0), ipAddresses: names.filter((name) => isIP(name) !== 0) };
}

/** What the server answers as on loopback, whatever else it is given. */
export const LOOPBACK_NAMES: CertificateNames = { hostNames: ['localhost'], ipAddresses: ['127.0.0.1', '::1'] };

/** A local CA lives a year: a device that trusts it does not trust it for good. */
export const CA_VALID_DAYS = 365;
// Browsers refuse server certificates that live longer than this.
const SERVER_VALID_DAYS = 397;

const DAY_MS = 24 * 60 * 60 * 1000;
const NAME_CONSTRAINTS_OID = '2.5.29.30';

// forge has these, as its own subjectAltName code uses them, but its types do not say so.
const forgeUtil = forge.util as typeof forge.util & {
  bytesFromIP(ip: string): string | null;
  bytesToIP(bytes: string): string | null;
};

function newKeys(): { publicKey: forge.pki.PublicKey; privateKey: forge.pki.PrivateKey; keyPem: string } {
  // Node makes the key natively; forge, which is pure JavaScript, only assembles and signs.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    privateKey: forge.pki.privateKeyFromPem(keyPem),
    keyPem,
  };
}

/** Valid from a day before `now` (clocks differ) until `notAfter(now)`. */
function newCertificate(publicKey: forge.pki.PublicKey, notAfter: (now: number) => number): forge.pki.Certificate {
  const now = Date.now();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial in its shortest form, as DER wants and OpenSSL insists on: a first byte of
  // 0 would be padding, and a high bit set would make it negative.
  const serial = randomBytes(16);
  serial[0] = 0x40 | ((serial[0] ?? 0) & 0x3f);
  cert.serialNumber = serial.toString('hex');
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(notAfter(now));
  return cert;
}

export interface AuthorityOptions {
  /**
   * The only names the CA may vouch for, as X.509 name constraints: a device that trusts it then
   * trusts nothing else its key might sign. A host name covers the names under it too
   * ("localhost" covers "a.localhost"); an address covers itself alone. Without it the CA vouches
   * for any name, which only a CA that nothing but a test trusts may do.
   */
  readonly permitted?: CertificateNames;
  /** Default CA_VALID_DAYS. */
  readonly validDays?: number;
}

/** A certificate authority of our own, for a browser, a phone or a test to trust. */
export function createCertificateAuthority(commonName = 'Esse ou Aquele local CA', options: AuthorityOptions = {}): KeyedCertificate {
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, (now) => now + (options.validDays ?? CA_VALID_DAYS) * DAY_MS);
  const subject = [{ name: 'commonName', value: commonName }];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    ...(options.permitted ? [{ id: NAME_CONSTRAINTS_OID, critical: true, value: nameConstraints(options.permitted) }] : []),
  ]);
  cert.sign(keys.privateKey as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

/** NameConstraints ::= SEQUENCE { permittedSubtrees [0] SEQUENCE OF GeneralSubtree } */
function nameConstraints(permitted: CertificateNames): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (base: forge.asn1.Asn1): forge.asn1.Asn1 => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [base]);
  const dnsName = (name: string): forge.asn1.Asn1 => asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, name);
  // An address constraint is the address and a mask; all ones: this address alone.
  const ipAddress = (ip: string): forge.asn1.Asn1 => {
    const address = forgeUtil.bytesFromIP(ip);
    if (!address) throw new RangeError(`${ip} is not an IP address`);
    return asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, address + '\xff'.repeat(address.length));
  };
  const subtrees = [...permitted.hostNames.map(dnsName), ...permitted.ipAddresses.map(ipAddress)].map(subtree);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees)]);
}

/**
 * The names a CA is limited to, or undefined when it is not limited (or in a way this code did
 * not write: anything but host names and single addresses).
 */
export function permittedNames(caPem: string): CertificateNames | undefined {
  const extension = forge.pki.certificateFromPem(caPem).getExtension('nameConstraints') as
    | { permittedSubtrees?: { type: number; value: string }[]; excludedSubtrees?: unknown[] }
    | undefined;
  const subtrees = extension?.permittedSubtrees;
  if (!subtrees || subtrees.length === 0 || (extension.excludedSubtrees ?? []).length > 0) return undefined;
  const hostNames: string[] = [];
  const ipAddresses: string[] = [];
  for (const { type, value } of subtrees) {
    const half = value.length / 2;
    const ip = type === 7 && (half === 4 || half === 16) && value.slice(half) === '\xff'.repeat(half) ? forgeUtil.bytesToIP(value.slice(0, half)) : null;
    if (type === 2) hostNames.push(value);
    else if (ip) ipAddresses.push(ip);
    else return undefined;
  }
  return { hostNames, ipAddresses };
}

/** True when the CA is limited to names that include every one of `names`. */
export function authorityPermits(caPem: string, names: CertificateNames): boolean {
  const permitted = permittedNames(caPem);
  if (!permitted) return false;
  const hosts = new Set(permitted.hostNames.map((name) => name.toLowerCase()));
  const addresses = new Set(permitted.ipAddresses.map((ip) => forgeUtil.bytesFromIP(ip)));
  return names.hostNames.every((name) => hosts.has(name.toLowerCase())) && names.ipAddresses.every((ip) => addresses.has(forgeUtil.bytesFromIP(ip)));
}

/**
 * A server certificate signed by `ca` for `names`, valid at most as long as `ca` is. A plain list
 * may mix host names and addresses; each is put in the certificate as what it is.
 */
export function issueServerCertificate(ca: KeyedCertificate, names: CertificateNames | readonly string[] = LOOPBACK_NAMES): KeyedCertificate {
  const { hostNames, ipAddresses } = 'hostNames' in names ? names : sortNames(names);
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const keys = newKeys();
  const cert = newCertificate(keys.publicKey, (now) => Math.min(now + SERVER_VALID_DAYS * DAY_MS, caCert.validity.notAfter.getTime()));
  cert.setSubject([{ name: 'commonName', value: hostNames[0] ?? ipAddresses[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...hostNames.map((value) => ({ type: 2, value })), ...ipAddresses.map((ip) => ({ type: 7, ip }))],
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}
