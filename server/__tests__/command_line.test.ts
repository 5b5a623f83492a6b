import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CommandLineError, LOCAL_FOLDER, parseCommandLine } from '../command_line';
import { NEW_QUESTION } from '../routes/api_paths';
import { post } from '../../test_support/server_client';
import { makeTestCertificates } from '../../test_support/test_certificates';

describe('the command line', () => {
  test('without flags: port 8443 on loopback, answers and certificates in the local folder', () => {
    expect(parseCommandLine([])).toEqual({
      help: false,
      options: {
        port: 8443,
        host: '127.0.0.1',
        db: path.join(LOCAL_FOLDER, 'answers.sqlite'),
        certificateDir: path.join(LOCAL_FOLDER, 'certs'),
        certificateHosts: [],
      },
    });
  });

  test('every flag reaches the server options', () => {
    const parsed = parseCommandLine([
      ...['--port', '9000', '--host', '0.0.0.0', '--db', ':memory:', '--token', 'abc', '--web', 'dist'],
      ...['--cert-host', 'api.example.test', '--cert-host', 'other.test'],
      ...['--notice-title', 'Manutenção', '--min-version', '1.2.0'],
    ]);
    expect(parsed).toEqual({
      help: false,
      options: expect.objectContaining({
        port: 9000,
        host: '0.0.0.0',
        db: ':memory:',
        token: 'abc',
        web: 'dist',
        certificateHosts: ['api.example.test', 'other.test'],
        notice: { title: 'Manutenção', message: undefined },
        minVersion: '1.2.0',
      }),
    });
  });

  test.each([
    [['--port', '70000']],
    [['--port', 'http']],
    [['--cert', 'only.pem']],
    [['--min-version', '1.2']],
    [['--token', 'has space']],
    [['--verbose']],
    [['extra']],
    [['--cert', '/nonexistent/a.pem', '--key', '/nonexistent/b.pem']],
  ])('%p is refused with a message', (argv) => {
    expect(() => parseCommandLine(argv)).toThrow(CommandLineError);
  });

  test('npm run server prints its URL and answers there', async () => {
    const directory = mkdtempSync(path.join(tmpdir(), 'cli-'));
    const leaf = makeTestCertificates('CLI test CA');
    writeFileSync(path.join(directory, 'cert.pem'), leaf.certPem);
    writeFileSync(path.join(directory, 'key.pem'), leaf.keyPem);
    const child = spawn(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, '..', 'main.ts'), '--port', '0', '--db', ':memory:'].concat(
        ['--cert', path.join(directory, 'cert.pem'), '--key', path.join(directory, 'key.pem')],
      ),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /local server at (https:\/\/\S+)/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = await post({ port: Number(new URL(url).port), caPem: leaf.caPem }, NEW_QUESTION, 'null');
      expect(reply.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      rmSync(directory, { recursive: true, force: true });
    }
  }, 20_000);
});
