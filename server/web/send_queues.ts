import { accessSync, constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

/**
 * Whether a client is still reading what the server sent, seen where the kernel keeps it: the
 * bytes of a connection not yet taken by the client, in the server's send queue and, when the
 * client is on this machine, its receive queue. A slow reader takes from those queues long
 * after the server's last write went in, since they hold megabytes. Linux lists them in
 * /proc/net/tcp and /proc/net/tcp6; elsewhere nothing is known, and only the server's writes
 * count.
 *
 * The kernel has no cheaper way to ask for one socket from JavaScript, and its tables list every
 * socket on the machine, tens of thousands on a busy one. So they are read only when a watched
 * connection has had no write of the server's for a while (a download that is moving needs no
 * look), at most once per look interval for all of them together; read in chunks off the event
 * loop and searched only for the watched connections' own lines, by address and port.
 */

// How often, at most, a connection without writes is looked up.
const MAX_LOOK_MS = 2_500;
const CHUNK_BYTES = 64 * 1024;
// TIME_WAIT: a closed connection's leftover, with nothing queued.
const TIME_WAIT = '06';

type Table = '/proc/net/tcp' | '/proc/net/tcp6';

interface Watched {
  /** Its own line, whose send queue counts: local address and port, then the remote ones. */
  readonly ours: readonly Line[];
  /** The client's line when it is on this machine, whose receive queue counts. */
  readonly theirs: readonly Line[];
  readonly every: number;
  /** Whether the server has written since the last tick: a download that is moving needs no look. */
  wrote: boolean;
  last: number | undefined;
  readonly onTaken: () => void;
}

interface Line {
  readonly table: Table;
  /** "0100007F:1F90 0100007F:D431 ": the addresses and ports as the table writes them. */
  readonly key: string;
}

/** What the caller tells the watch: that the server wrote, and that it is done. */
export interface TakenWatch {
  wrote(): void;
  stop(): void;
}

const watched = new Set<Watched>();
let timer: NodeJS.Timeout | undefined;
let timerEvery = 0;
let looking = false;
let readable = canRead('/proc/net/tcp');

/**
 * Calls `onTaken` whenever the client has taken bytes from the kernel's queues of `socket`
 * since the last look; looks every `within / 6` milliseconds (2.5 s at most) while the server
 * has not written for that long, so that a client still reading is seen to within half of
 * `within` after the server's last write.
 */
export function watchTaken(socket: Socket, within: number, onTaken: () => void): TakenWatch {
  const ours = linesOf(socket.localAddress, socket.localPort, socket.remoteAddress, socket.remotePort, false);
  const theirs = linesOf(socket.remoteAddress, socket.remotePort, socket.localAddress, socket.localPort, true);
  if (!readable || ours.length === 0) return { wrote() {}, stop() {} };
  const entry: Watched = { ours, theirs, every: Math.max(1, Math.min(MAX_LOOK_MS, within / 6)), wrote: true, last: undefined, onTaken };
  watched.add(entry);
  schedule();
  return {
    wrote() {
      entry.wrote = true;
    },
    stop() {
      watched.delete(entry);
      schedule();
    },
  };
}

/** One timer for all watched connections, at the shortest interval any of them needs. */
function schedule(): void {
  const every = Math.min(...[...watched].map((entry) => entry.every));
  if (timer && every === timerEvery) return;
  clearInterval(timer);
  timer = undefined;
  if (watched.size === 0) return;
  timerEvery = every;
  timer = setInterval(() => void look(), every).unref();
}

async function look(): Promise<void> {
  if (looking) return;
  const quiet = [...watched].filter((entry) => !entry.wrote);
  for (const entry of watched) entry.wrote = false;
  if (quiet.length === 0) return;
  looking = true;
  try {
    const entries = [...watched];
    const queued = await readQueues(entries);
    if (queued === undefined) {
      readable = false;
      return;
    }
    for (const entry of entries) {
      const total = sum(entry.ours, queued, 'tx') + sum(entry.theirs, queued, 'rx');
      if (entry.last !== undefined && total < entry.last) entry.onTaken();
      entry.last = total;
    }
  } finally {
    looking = false;
  }
}

function sum(lines: readonly Line[], queued: ReadonlyMap<string, { tx: number; rx: number }>, which: 'tx' | 'rx'): number {
  return lines.reduce((total, line) => total + (queued.get(`${line.table} ${line.key}`)?.[which] ?? 0), 0);
}

/** The queues of the lines `entries` name, by table and key; undefined when the tables cannot be read. */
async function readQueues(entries: readonly Watched[]): Promise<Map<string, { tx: number; rx: number }> | undefined> {
  const wanted = new Map<Table, Set<string>>();
  for (const entry of entries) {
    for (const line of [...entry.ours, ...entry.theirs]) {
      const keys = wanted.get(line.table) ?? new Set<string>();
      keys.add(line.key);
      wanted.set(line.table, keys);
    }
  }
  const queued = new Map<string, { tx: number; rx: number }>();
  for (const [table, keys] of wanted) {
    let file;
    try {
      file = await open(table, 'r');
    } catch {
      if (table === '/proc/net/tcp') return undefined;
      continue;
    }
    try {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let carried = '';
      for (;;) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        const text = carried + buffer.toString('latin1', 0, bytesRead);
        const end = text.lastIndexOf('\n') + 1;
        carried = text.slice(end);
        for (const key of keys) findQueues(text.slice(0, end), key, `${table} ${key}`, queued);
      }
    } finally {
      await file.close();
    }
  }
  return queued;
}

/** Adds the queues of every line of `text` that begins with `key` after its slot number. */
function findQueues(text: string, key: string, name: string, queued: Map<string, { tx: number; rx: number }>): void {
  for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + key.length)) {
    // "01 00000000:00000000": the state, then the send and receive queues.
    const fields = text.slice(at + key.length, at + key.length + 20);
    if (fields.startsWith(TIME_WAIT)) continue;
    const sums = queued.get(name) ?? { tx: 0, rx: 0 };
    sums.tx += parseInt(fields.slice(3, 11), 16) || 0;
    sums.rx += parseInt(fields.slice(12, 20), 16) || 0;
    queued.set(name, sums);
  }
}

/**
 * The lines a connection from `local` to `remote` may have in the tables. An IPv4 address
 * mapped into IPv6 is listed in tcp6 by a socket of the IPv6 family, and in tcp by one of IPv4:
 * for the client's own socket (`eitherFamily`), whose family is not known, both are searched.
 */
function linesOf(local: string | undefined, localPort: number | undefined, remote: string | undefined, remotePort: number | undefined, eitherFamily: boolean): Line[] {
  if (local === undefined || remote === undefined || localPort === undefined || remotePort === undefined) return [];
  const from = addressBytes(local);
  const to = addressBytes(remote);
  if (!from || !to) return [];
  const key = (a: Uint8Array, b: Uint8Array): string => `${hexAddress(a)}:${hexPort(localPort)} ${hexAddress(b)}:${hexPort(remotePort)} `;
  const lines: Line[] = [];
  if (from.length === 16) {
    lines.push({ table: '/proc/net/tcp6', key: key(from, to) });
    const from4 = unmapped(from);
    const to4 = unmapped(to);
    if (eitherFamily && from4 && to4) lines.push({ table: '/proc/net/tcp', key: key(from4, to4) });
  } else {
    lines.push({ table: '/proc/net/tcp', key: key(from, to) });
    if (eitherFamily) lines.push({ table: '/proc/net/tcp6', key: key(mapped(from), mapped(to)) });
  }
  return lines;
}

/** The address's bytes in network order: 4 for IPv4, 16 for IPv6; undefined for anything else. */
export function addressBytes(address: string): Uint8Array | undefined {
  const plain = address.split('%', 1)[0] ?? '';
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(plain)) {
    const parts = plain.split('.').map(Number);
    return parts.every((part) => part <= 255) ? Uint8Array.from(parts) : undefined;
  }
  if (!plain.includes(':')) return undefined;
  // An IPv4 tail ("::ffff:127.0.0.1") is two groups.
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  let text = plain;
  if (tail?.[1]) {
    const v4 = addressBytes(tail[1]);
    if (!v4) return undefined;
    text = `${plain.slice(0, -tail[1].length)}${(((v4[0] ?? 0) << 8) | (v4[1] ?? 0)).toString(16)}:${(((v4[2] ?? 0) << 8) | (v4[3] ?? 0)).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groups = (half: string | undefined): string[] => (half ? half.split(':') : []);
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const all = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...rest];
  if (!all.every((group) => /^[0-9a-fA-F]{1,4}$/.test(group))) return undefined;
  const bytes = new Uint8Array(16);
  all.forEach((group, index) => {
    const value = parseInt(group, 16);
    bytes[2 * index] = value >> 8;
    bytes[2 * index + 1] = value & 0xff;
  });
  return bytes;
}

/** As the kernel writes it: each 32-bit word of the address in the machine's own byte order. */
function hexAddress(bytes: Uint8Array): string {
  let hex = '';
  for (let word = 0; word < bytes.length; word += 4) {
    const group = [...bytes.subarray(word, word + 4)];
    if (endianness() === 'LE') group.reverse();
    hex += group.map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');
  }
  return hex;
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

function mapped(v4: Uint8Array): Uint8Array {
  return Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4]);
}

function unmapped(v6: Uint8Array): Uint8Array | undefined {
  const prefix = mapped(new Uint8Array(4)).subarray(0, 12);
  return v6.subarray(0, 12).every((byte, index) => byte === prefix[index]) ? v6.subarray(12) : undefined;
}

function canRead(table: string): boolean {
  try {
    accessSync(table, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
