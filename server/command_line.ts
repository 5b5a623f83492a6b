import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { ServerOptions } from './server';
import { SettingError, checkSettings } from './settings';

/** Git-ignored: the certificates and the default database of this machine. */
export const LOCAL_FOLDER = path.join(__dirname, '.local');

export const USAGE = `Usage: npm run server -- [options]

  --port N              port to listen on (default 8443; 0 takes a free one)
  --host ADDRESS        address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network)
  --db FILE             SQLite file for the answers (default server/.local/answers.sqlite)
  --token TOKEN         API token to accept (default the throwaway token of local builds)
  --web DIR             serve a web export of the app from DIR at the same origin
  --cert FILE --key FILE   serve this certificate instead of the local CA's
  --cert-host NAME      another host name the local certificate must cover (repeatable)
  --notice-title TEXT   a notice title for every registration
  --notice-message TEXT a notice message for every registration
  --min-version X.Y.Z   ask apps older than X.Y.Z to update
  --help                show this text`;

export type CommandLine = { readonly help: true } | { readonly help: false; readonly options: ServerOptions };

/** A command line the server cannot start with; the message says what to change. */
export class CommandLineError extends Error {
  override readonly name = 'CommandLineError';
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        token: { type: 'string' },
        web: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'cert-host': { type: 'string', multiple: true },
        'notice-title': { type: 'string' },
        'notice-message': { type: 'string' },
        'min-version': { type: 'string' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new CommandLineError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { help: true };

  const port = values.port ?? '8443';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new CommandLineError(`--port must be a number from 0 to 65535, not ${port}`);
  if ((values.cert === undefined) !== (values.key === undefined)) throw new CommandLineError('--cert and --key go together');
  const minVersion = values['min-version'];
  try {
    checkSettings({ token: values.token, minVersion });
  } catch (error) {
    if (error instanceof SettingError) throw new CommandLineError(error.message);
    throw error;
  }
  const title = values['notice-title'];
  const message = values['notice-message'];

  return {
    help: false,
    options: {
      port: Number(port),
      host: values.host ?? '127.0.0.1',
      db: values.db ?? path.join(LOCAL_FOLDER, 'answers.sqlite'),
      ...(values.token !== undefined && { token: values.token }),
      ...(values.web !== undefined && { web: values.web }),
      ...(values.cert !== undefined && values.key !== undefined
        ? { tls: { certPem: readText(values.cert, '--cert'), keyPem: readText(values.key, '--key') } }
        : { certificateDir: path.join(LOCAL_FOLDER, 'certs') }),
      certificateHosts: values['cert-host'] ?? [],
      ...((title !== undefined || message !== undefined) && { notice: { title, message } }),
      ...(minVersion !== undefined && { minVersion }),
    },
  };
}

function readText(file: string, flag: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new CommandLineError(`${flag}: cannot read ${file} (${error instanceof Error && 'code' in error ? String(error.code) : 'unreadable'})`);
  }
}
