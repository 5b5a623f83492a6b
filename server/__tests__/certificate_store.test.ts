import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadOrCreateCertificates } from '../certificate_store';

let directory: string;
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
    expect(server.verify(new X509Certificate(first.ca.certPem).publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The private keys are for this user alone.
    expect(statSync(path.join(directory, 'ca-key.pem')).mode & 0o077).toBe(0);

    const again = loadOrCreateCertificates(directory, ['localhost', '127.0.0.1']);
    expect(again.createdCa).toBe(false);
    expect(again.ca.certPem).toBe(first.ca.certPem);
    expect(again.server.certPem).toBe(first.server.certPem);
  });

  test('a new host name gets a new certificate from the same CA, so devices keep trusting it', () => {
    const first = loadOrCreateCertificates(directory, ['localhost']);
    const wider = loadOrCreateCertificates(directory, ['localhost', 'api.example.test', '192.168.0.10']);
    expect(wider.createdCa).toBe(false);
    expect(wider.ca.certPem).toBe(first.ca.certPem);
    const server = new X509Certificate(wider.server.certPem);
    expect(server.checkHost('api.example.test')).toBe('api.example.test');
    expect(server.checkIP('192.168.0.10')).toBe('192.168.0.10');
  });

  test('a damaged CA key means a new CA and a new certificate', () => {
    const first = loadOrCreateCertificates(directory, ['localhost']);
    writeFileSync(path.join(directory, 'ca-key.pem'), 'not a key');
    const next = loadOrCreateCertificates(directory, ['localhost']);
    expect(next.createdCa).toBe(true);
    expect(next.ca.certPem).not.toBe(first.ca.certPem);
    expect(new X509Certificate(next.server.certPem).verify(new X509Certificate(next.ca.certPem).publicKey)).toBe(true);
  });
});
