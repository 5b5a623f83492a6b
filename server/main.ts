import path from 'node:path';

import { CommandLineError, USAGE, parseCommandLine } from './command_line';
import { startServer } from './server';
import { closeOnSignals } from './shutdown';

async function main(): Promise<void> {
  let commandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof CommandLineError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }

  const { options } = commandLine;
  const server = await startServer({ ...options, log: (line) => console.log(line) });
  const relative = (file: string): string => path.relative(process.cwd(), file) || file;
  console.log(`Esse ou Aquele? local server at ${server.url}`);
  if (server.caPath !== undefined) {
    console.log(`CA certificate: ${relative(server.caPath)}${server.createdCa ? ' (new: trust it on each browser and phone, see server/README.md)' : ''}`);
  }
  console.log(`Answers: ${options.db === ':memory:' ? 'in memory' : relative(options.db ?? '')}`);
  console.log(`Questions: ${server.questionCount}`);
  if (options.web !== undefined) console.log(`Web app: ${server.url}/ from ${relative(options.web)}`);
  if (options.token !== undefined) console.log('Token: the one given with --token');

  closeOnSignals(server);
}

main().catch((error: unknown) => {
  const code = error instanceof Error && 'code' in error ? String(error.code) : undefined;
  console.error(code === 'EADDRINUSE' ? 'That port is taken: choose another with --port.' : `The server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
