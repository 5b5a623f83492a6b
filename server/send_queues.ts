import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * Whether a client is still reading what the server sent, seen where the kernel keeps it: the
 * bytes of a connection not yet taken by the client, in the server's send queue and, when the
 * client is on this machine, its receive queue. A slow reader takes from those queues long
 * after the server's last write went in, since they hold megabytes. Linux lists them in
 * /proc/net/tcp; elsewhere nothing is known, and only the server's writes count.
 */

// One look at the kernel's table serves every watched connection.
const SAMPLE_MS = 250;
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

interface Watched {
  /** The ports as the table writes them: local port first. */
  readonly ours: string;
  readonly theirs: string;
  last: number | undefined;
  readonly onTaken: () => void;
}

const watched = new Set<Watched>();
let timer: NodeJS.Timeout | undefined;
let readable = TABLES.some(canRead);

/**
 * Calls `onTaken` whenever the client has taken bytes from the kernel's queues of `socket`
 * since the last look; returns the function that stops watching.
 */
export function watchTaken(socket: Socket, onTaken: () => void): () => void {
  if (!readable || socket.localPort === undefined || socket.remotePort === undefined) return () => {};
  const local = hexPort(socket.localPort);
  const remote = hexPort(socket.remotePort);
  const entry: Watched = { ours: `${local} ${remote}`, theirs: `${remote} ${local}`, last: undefined, onTaken };
  watched.add(entry);
  timer ??= setInterval(sample, SAMPLE_MS).unref();
  return () => {
    watched.delete(entry);
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

function sample(): void {
  const queued = new Map<string, number>();
  for (const table of TABLES) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue ...
      const fields = line.trim().split(/\s+/);
      const [local, remote, , queues] = [fields[1], fields[2], fields[3], fields[4]];
      if (!local || !remote || !queues) continue;
      const [tx = '0', rx = '0'] = queues.split(':');
      const ports = `${local.slice(local.lastIndexOf(':') + 1)} ${remote.slice(remote.lastIndexOf(':') + 1)}`;
      queued.set(`tx ${ports}`, (queued.get(`tx ${ports}`) ?? 0) + parseInt(tx, 16));
      queued.set(`rx ${ports}`, (queued.get(`rx ${ports}`) ?? 0) + parseInt(rx, 16));
    }
  }
  if (queued.size === 0) readable = false;
  for (const entry of watched) {
    const now = (queued.get(`tx ${entry.ours}`) ?? 0) + (queued.get(`rx ${entry.theirs}`) ?? 0);
    if (entry.last !== undefined && now < entry.last) entry.onTaken();
    entry.last = now;
  }
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

function canRead(table: string): boolean {
  try {
    readFileSync(table, 'latin1');
    return true;
  } catch {
    return false;
  }
}
