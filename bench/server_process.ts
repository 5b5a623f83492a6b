import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { makeTestCertificates } from '../test_support/test_certificates';

export interface ServerProcess {
  readonly url: string;
  /** The server's process id, for reading its figures in /proc. */
  readonly pid: number;
  /** The CA that signed the server's certificate. */
  readonly caPem: string;
  /** The folder holding the certificate and whatever else the benchmark puts there. */
  readonly folder: string;
  /** Stops the server with a SIGTERM (or `signal`), and removes its folder unless told to keep it. */
  stop(keepFolder?: boolean, signal?: NodeJS.Signals): Promise<void>;
}

export interface ServerProcessOptions {
  /** The server's `main.ts`, for another checkout's server; default this one's. */
  readonly main?: string;
  /** Hears each line the server prints once it has started: its request log. */
  readonly onLine?: (line: string) => void;
}

/**
 * The local server as `npm run server` starts it, in a process of its own so that its CPU time
 * is not the benchmark's: a fresh CA, its request log on and drained, `extraArgs` appended.
 */
export async function startServerProcess(extraArgs: (folder: string) => readonly string[] = () => ['--db', ':memory:'], options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-server-'));
  const leaf = makeTestCertificates('Benchmark CA');
  writeFileSync(path.join(folder, 'cert.pem'), leaf.certPem);
  writeFileSync(path.join(folder, 'key.pem'), leaf.keyPem);

  const main = options.main ?? path.join(__dirname, '..', 'server', 'main.ts');
  // tsx as a loader rather than its command, which would run the server in a child of its own.
  const args = ['--import', pathToFileURL(require.resolve('tsx')).href, main, '--port', '0', '--cert', path.join(folder, 'cert.pem'), '--key', path.join(folder, 'key.pem'), ...extraArgs(folder)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /local server at (https:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        // Keep reading: the request log must drain or the server would stall on a full pipe.
        child.stdout?.off('data', onData);
        const { onLine } = options;
        if (onLine) {
          let rest = '';
          child.stdout?.on('data', (more: Buffer) => {
            const lines = (rest + more.toString()).split('\n');
            rest = lines.pop() ?? '';
            for (const line of lines) onLine(line);
          });
        }
        child.stdout?.resume();
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}: ${output}`)));
  });

  return {
    url,
    pid: child.pid ?? 0,
    caPem: leaf.caPem,
    folder,
    stop: async (keepFolder = false, signal: NodeJS.Signals = 'SIGTERM') => {
      const exited = new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(undefined)));
      child.kill(signal);
      // A server that cannot close within seconds is stopped all the same, and says so.
      const timer = setTimeout(() => {
        console.error('The server did not stop within 10 s of SIGTERM: killed');
        child.kill('SIGKILL');
      }, 10_000);
      await exited;
      clearTimeout(timer);
      if (!keepFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
