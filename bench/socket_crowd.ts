/**
 * Holds `--pairs N` idle loopback TCP connections, both of their ends, until its standard input
 * closes: 2 N sockets more on the machine for the kernel to list. Prints "ready" once all are
 * open. Started by server_crowd.ts, a few of it at a time, each below its own open-file limit.
 */
import net from 'node:net';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { pairs: { type: 'string', default: '1000' } } });
const PAIRS = Number(values.pairs);
// Opened this many at a time, so that the listener's backlog never overflows.
const AT_ONCE = 200;

async function main(): Promise<void> {
  const held: net.Socket[] = [];
  const listener = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as net.AddressInfo;
  for (let opened = 0; opened < PAIRS; ) {
    const batch = Math.min(AT_ONCE, PAIRS - opened);
    await Promise.all(
      Array.from(
        { length: batch },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve());
            socket.once('error', reject);
            held.push(socket);
          }),
      ),
    );
    opened += batch;
  }
  console.log('ready');
  process.stdin.resume();
  process.stdin.once('end', () => {
    // Reset, so that no TIME_WAIT entries linger in the kernel's tables after this helper.
    for (const socket of held) socket.resetAndDestroy();
    setImmediate(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
