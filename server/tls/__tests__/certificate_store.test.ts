/*
 * Runs `loadOrCreateCertificates` against real files in a temporary folder and checks which of the
 * CA and server files it keeps and which it makes anew. The cases mostly follow one pattern: fill
 * the folder by a first call or by hand, spoil one thing, call again, then compare PEM texts,
 * `createdCa` and file modes with what was there before. The folder is the only state carried from
 * one call to the next, so whatever a later call reuses must have come from disk. File modes and
 * symbolic links are checked as POSIX has them.
 */
import { X509Certificate } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadOrCreateCertificates } from '../certificate_store';
import { createCertificateAuthority, permittedNames } from '../certificates';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Reads the life from the certificate itself: validity from 1 January to 31 January of one year
 * gives 30.
 */
const lifeInDays = (pem: string): number => {
  const cert = new X509Certificate(pem);
  return (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / DAY_MS;
};

// Each case makes RSA keys, which takes seconds on a busy machine.
jest.setTimeout(20_000);

let directory: string;
// A fresh folder for each test, since a CA left by one case would be reused by the next and change
// its `createdCa`.
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'certs-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe('the certificate folder', () => {
  test('the first start makes a CA and a certificate it signed; later starts reuse both', () => {
    const first = loadOrCreateCertificates(directory, ['localhost', '127.0.0.1']);
    expect(first.createdCa).toBe(true);
    expect(readFileSync(first.caPath, 'utf8')).toBe(first.ca.certPem);
    const server = new X509Certificate(first.server.certPem);
    // `verify` checks only the signature against the CA's key; names and dates need the
    // expectations around it.
    expect(server.verify(new X509Certificate(first.ca.certPem).publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The private keys are for this user alone.
    expect(statSync(path.join(directory, 'ca-key.pem')).mode & 0o077).toBe(0);
    // The CA vouches for these names alone, and for a year at most; the certificate ends with it at the latest.
    expect(permittedNames(first.ca.certPem)).toEqual({ hostNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
    expect(lifeInDays(first.ca.certPem)).toBeLessThanOrEqual(366);
    expect(Date.parse(server.validTo)).toBeLessThanOrEqual(Date.parse(new X509Certificate(first.ca.certPem).validTo));

    const again = loadOrCreateCertificates(directory, ['localhost', '127.0.0.1']);
    expect(again.createdCa).toBe(false);
    expect(again.ca.certPem).toBe(first.ca.certPem);
    expect(again.server.certPem).toBe(first.server.certPem);
  });

  test('a name the CA does not cover means a new CA that covers it; names it covers keep it', () => {
    const first = loadOrCreateCertificates(directory, ['localhost']);
    const wider = loadOrCreateCertificates(directory, ['localhost', 'api.example.test', '192.168.0.10']);
    expect(wider.createdCa).toBe(true);
    expect(wider.ca.certPem).not.toBe(first.ca.certPem);
    expect(permittedNames(wider.ca.certPem)).toEqual({ hostNames: ['localhost', 'api.example.test'], ipAddresses: ['192.168.0.10'] });
    const server = new X509Certificate(wider.server.certPem);
    expect(server.checkHost('api.example.test')).toBe('api.example.test');
    expect(server.checkIP('192.168.0.10')).toBe('192.168.0.10');

    // Two things at once: leaving out `localhost` still counts as covered, and the upper-case
    // `API` matches the lower-case name in the CA.
    const fewer = loadOrCreateCertificates(directory, ['API.example.test', '192.168.0.10']);
    expect(fewer.createdCa).toBe(false);
    expect(fewer.ca.certPem).toBe(wider.ca.certPem);
  });

  // Each row breaks one rule only: the first CA's 300 days are within the limit but it has no name
  // limits, the second permits just `localhost` but lives 3650 days.
  test.each([
    ['vouches for any name', () => createCertificateAuthority('Old local CA', { validDays: 300 })],
    ['lives ten years', () => createCertificateAuthority('Old local CA', { validDays: 3650, permitted: { hostNames: ['localhost'], ipAddresses: [] } })],
  ])('a CA kept from before that %s is made again', (_, make) => {
    // Made here, not in the table, so that the slow key generation counts against this test's
    // timeout and not the collecting of tests.
    const old = make();
    writeFileSync(path.join(directory, 'ca.pem'), old.certPem);
    // Mode 0600 matters: a key others could read would be replaced for that reason alone, and the
    // test would pass without checking names or life.
    writeFileSync(path.join(directory, 'ca-key.pem'), old.keyPem, { mode: 0o600 });
    const next = loadOrCreateCertificates(directory, ['localhost']);
    expect(next.createdCa).toBe(true);
    expect(readFileSync(next.caPath, 'utf8')).not.toBe(old.certPem);
    expect(permittedNames(next.ca.certPem)).toEqual({ hostNames: ['localhost'], ipAddresses: [] });
    expect(lifeInDays(next.ca.certPem)).toBeLessThanOrEqual(366);
  });

  test('a damaged CA key means a new CA and a new certificate', () => {
    const first = loadOrCreateCertificates(directory, ['localhost']);
    // Overwriting keeps the file's private mode, so the unreadable content is the only thing wrong
    // with the key.
    writeFileSync(path.join(directory, 'ca-key.pem'), 'not a key');
    const next = loadOrCreateCertificates(directory, ['localhost']);
    expect(next.createdCa).toBe(true);
    expect(next.ca.certPem).not.toBe(first.ca.certPem);
    expect(new X509Certificate(next.server.certPem).verify(new X509Certificate(next.ca.certPem).publicKey)).toBe(true);
  });

  test.each(['ca-key.pem', 'server-key.pem', 'ca.pem'])('a %s that is a symbolic link is replaced, and the file it named is left alone', (name) => {
    // Beside `certs`, not inside it, so the listing at the end holds only the store's own files.
    const elsewhere = path.join(directory, 'elsewhere');
    mkdirSync(elsewhere);
    const victim = path.join(elsewhere, 'precious.txt');
    writeFileSync(victim, 'not a key');
    const certs = path.join(directory, 'certs');
    mkdirSync(certs);
    symlinkSync(victim, path.join(certs, name));

    loadOrCreateCertificates(certs, ['localhost']);
    expect(readFileSync(victim, 'utf8')).toBe('not a key');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link left in place and
    // report a regular file.
    const file = lstatSync(path.join(certs, name));
    expect(file.isFile()).toBe(true);
    // `ca.pem` holds no secret, so its mode is left unchecked.
    if (name.includes('key')) expect(file.mode & 0o777).toBe(0o600);
    // Nothing half-written is left beside the files.
    expect(readdirSync(certs).sort()).toEqual(['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem']);
  });

  // The last column says whether the CA must change too: an exposed server key costs only the
  // server's pair. 0640 opens the key to the group alone, and that is already enough to refuse it.
  test.each<[string, string, (file: string) => void, boolean]>([
    ['the CA key', 'ca-key.pem', (file) => chmodSync(file, 0o644), true],
    ['the server key', 'server-key.pem', (file) => chmodSync(file, 0o640), false],
    [
      'the CA key, as a link to a copy,',
      'ca-key.pem',
      (file) => {
        const copy = path.join(directory, 'copy.pem');
        writeFileSync(copy, readFileSync(file), { mode: 0o644 });
        // The mode given at creation is narrowed by the umask: under 077, 0644 would become 0600
        // and nothing would be exposed. `chmodSync` is not affected.
        chmodSync(copy, 0o644);
        // `symlinkSync` fails on a path that exists, so the original goes first.
        rmSync(file);
        symlinkSync(copy, file);
      },
      true,
    ],
  ])('%s (%s) kept where others could read it is not used but replaced', (_, name, expose, newCa) => {
    const first = loadOrCreateCertificates(directory, ['localhost']);
    const file = path.join(directory, name);
    const exposed = readFileSync(file, 'utf8');
    expose(file);
    const next = loadOrCreateCertificates(directory, ['localhost']);
    expect(next.createdCa).toBe(newCa);
    // Holds in every row, because a new CA brings a new server key with it.
    expect(next.server.keyPem).not.toBe(first.server.keyPem);
    expect(readFileSync(file, 'utf8')).not.toBe(exposed);
    const facts = lstatSync(file);
    expect(facts.isFile()).toBe(true);
    expect(facts.mode & 0o777).toBe(0o600);
  });

  test('a folder that others could read is made private to this user', () => {
    const certs = path.join(directory, 'certs');
    mkdirSync(certs);
    // Set explicitly, since under a umask of 077 the new folder would already be 0700 and the test
    // would prove nothing.
    chmodSync(certs, 0o755);
    loadOrCreateCertificates(certs, ['localhost']);
    expect(statSync(certs).mode & 0o777).toBe(0o700);
  });
});
