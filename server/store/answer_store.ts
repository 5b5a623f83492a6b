import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sleep } from '../sleep';

export type Option = 1 | 2;

export interface Tally {
  readonly option1: number;
  readonly option2: number;
}

export interface Shares {
  readonly option1Percentage: number;
  readonly option2Percentage: number;
}

const SCHEMA_VERSION = 1;

// How long a call waits, by default, while another connection holds the database's write lock.
const DEFAULT_BUSY_TIMEOUT_MS = 5_000;
// How many calls may wait for the lock at once, by default; more are refused at once.
const DEFAULT_MAX_WAITING = 64;
// The waits between tries double up to this, so a released lock is noticed soon.
const MAX_PAUSE_MS = 50;
// A write-ahead log begins with one of these (big-endian), the last bit naming its checksums' byte order.
const WAL_MAGIC = [0x377f0682, 0x377f0683];
// The head of the log's index in the -shm file: two copies of its header and the checkpoint's state.
const WAL_INDEX_HEAD_BYTES = 136;

/** Another connection held the database's write lock for longer than the store waits. */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
}

/** The database cannot be used: not a regular file, unreadable, or failing; the message names the file. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
}

export interface StoreOptions {
  /** Milliseconds a call waits for another connection's write lock; default 5 s. */
  readonly busyTimeout?: number;
  /** Calls that may wait for the lock at once; default 64. */
  readonly maxWaiting?: number;
  /** Hears what the store says of its file: that it was removed or replaced, and reopened. */
  readonly note?: (line: string) => void;
}

// device_id is NULL for an anonymous device (a browser has no Android ID). SQLite treats NULLs
// as distinct in a UNIQUE constraint, so every anonymous answer is a vote of its own, while a
// known device has one vote per question that a later answer replaces.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS answers (
    id INTEGER PRIMARY KEY,
    question_uuid TEXT NOT NULL,
    device_id TEXT,
    option INTEGER NOT NULL CHECK (option IN (1, 2)),
    answered_at TEXT NOT NULL,
    UNIQUE (question_uuid, device_id)
  );
  CREATE INDEX IF NOT EXISTS answers_by_device ON answers (device_id);
`;

/** The database and its statements, as opened once. */
interface Opened {
  readonly db: Database.Database;
  /** The file's device and inode when opened, to tell when another file has taken its place. */
  readonly identity: string | undefined;
  /** Its write-ahead log, held open to look at cheaply; once seen whole, the log keeps its header. */
  readonly wal: { fd: number | undefined; readonly header: Buffer; whole: boolean };
  readonly answeredBy: Database.Statement<[string], { question_uuid: string }>;
  readonly record: Database.Transaction<(uuid: string, deviceId: string | null, option: Option) => Tally>;
}

/**
 * Answers and their counts in SQLite; every write and the count it reports are one transaction.
 *
 * SQLite's own busy wait would block the event loop, so it is off once the store is open: a call
 * that finds the database locked by another connection tries again after a pause, off the loop,
 * until `busyTimeout` milliseconds have passed, and then fails with a StoreBusyError. At most
 * `maxWaiting` calls wait; more fail at once, so that waiting answers do not take every place.
 *
 * A file removed or replaced while the server runs would swallow every later answer (SQLite
 * writes on to the file it opened): before each call and after each write the store checks
 * that the path still names its file, and when it does not, says so and opens the path afresh,
 * writing the answer again there.
 *
 * A write-ahead log cut while the server runs (emptied in place) leaves SQLite's
 * index of it pointing at frames that are gone: read, they are zeros, and the checkpoint on
 * closing would copy them over the database and ruin it. The check after each write, and one
 * before closing, find the log's header gone; the store then says so, has SQLite rebuild the
 * index from the log as it now is (what the cut destroyed is lost, nothing else), reopens, and
 * writes the answer again.
 */
export class AnswerStore {
  private readonly _file: string;
  private readonly _onDisk: boolean;
  private readonly _busyTimeout: number;
  private readonly _maxWaiting: number;
  private readonly _note: (line: string) => void;
  private readonly _pauses = new Set<() => void>();
  private _waiting = 0;
  private _opened: Opened | undefined;
  private _closed = false;

  /** `file` is a path (its folder is made when missing) or ":memory:". */
  constructor(file: string, options: StoreOptions = {}) {
    this._file = file;
    // ":memory:" and "" (a temporary file SQLite makes itself) have nothing to protect on disk.
    this._onDisk = file !== ':memory:' && file !== '';
    this._busyTimeout = options.busyTimeout ?? DEFAULT_BUSY_TIMEOUT_MS;
    this._maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
    this._note = options.note ?? (() => {});
    this._opened = this._open();
  }

  /** Stores an answer and returns the question's counts including it. */
  record(uuid: string, deviceId: string | null, option: Option): Promise<Tally> {
    return this._whenFree(() => {
      for (let tries = 1; ; tries++) {
        const opened = this._current();
        // IMMEDIATE takes the write lock at the start, so a busy database fails before any work.
        const tally = opened.record.immediate(uuid, deviceId, option);
        // Written to a file that is no longer the database: written again to the one that is.
        if (this._current(true) === opened) return tally;
        if (tries === 3) throw new StoreError(`${this._file} keeps being replaced`);
      }
    });
  }

  answeredBy(deviceId: string): Promise<ReadonlySet<string>> {
    return this._whenFree(() => new Set(this._current().answeredBy.all(deviceId).map((row) => row.question_uuid)));
  }

  /** Closes the database; calls still waiting for a lock fail at once. */
  close(): void {
    this._closed = true;
    const opened = this._opened;
    if (opened?.db.open) {
      // Closing checkpoints: never from a log that was cut.
      if (this._walWasCut(opened)) this._forgetCutWal();
      closeOpened(opened);
    }
    for (const wake of this._pauses) wake();
  }

  private _open(): Opened {
    if (this._onDisk) keepPrivate(this._file);
    const db = this._guarded(() => new Database(this._file));
    try {
      this._guarded(() => {
        // Nothing is served yet, so opening may wait for a lock the plain way.
        db.pragma(`busy_timeout = ${this._busyTimeout}`);
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > SCHEMA_VERSION) throw new StoreError(`${this._file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        db.pragma('busy_timeout = 0');
      });
      const upsert = db.prepare<[string, string | null, Option, string]>(
        `INSERT INTO answers (question_uuid, device_id, option, answered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (question_uuid, device_id) DO UPDATE SET option = excluded.option, answered_at = excluded.answered_at`,
      );
      const tally = db.prepare<[string], { option1: number; option2: number }>(
        `SELECT COALESCE(SUM(option = 1), 0) AS option1, COALESCE(SUM(option = 2), 0) AS option2
         FROM answers WHERE question_uuid = ?`,
      );
      const opened: Opened = {
        db,
        identity: this._identity(),
        wal: { fd: undefined, header: Buffer.alloc(4), whole: false },
        answeredBy: db.prepare('SELECT question_uuid FROM answers WHERE device_id = ?'),
        record: db.transaction((uuid: string, deviceId: string | null, option: Option) => {
          upsert.run(uuid, deviceId, option, new Date().toISOString());
          const row = tally.get(uuid);
          return { option1: row?.option1 ?? 0, option2: row?.option2 ?? 0 };
        }),
      };
      // A log left by a server that was killed holds frames from the start.
      this._walWasCut(opened);
      return opened;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * The database the path names now: reopened when the file was removed or replaced, or, when
   * `afterWrite`, its log was cut. A write is what must not be lost to a cut log, and a read of
   * one at worst misses answers that the cut destroyed anyway.
   */
  private _current(afterWrite = false): Opened {
    if (this._closed) throw new StoreError(`${this._file} is closed`);
    const opened = this._opened;
    const replaced = opened !== undefined && this._onDisk && this._identity() !== opened.identity;
    if (opened && !replaced && !(afterWrite && this._walWasCut(opened))) return opened;
    if (opened) {
      this._opened = undefined;
      if (replaced) {
        this._note(`database ${this._file} was removed or replaced while the server ran: answers now go to the file at that path`);
        // The old write-ahead log goes into the old file, and is emptied: left at its path, it
        // would be read as the log of the new one.
        try {
          opened.db.pragma('wal_checkpoint(TRUNCATE)');
        } finally {
          closeOpened(opened);
        }
      } else {
        this._forgetCutWal();
        closeOpened(opened);
      }
    }
    this._opened = this._open();
    return this._opened;
  }

  /**
   * True when the write-ahead log, once seen holding frames, has lost its header: emptied, or
   * cut and written to again after a gap of zeros. SQLite rewrites the header when it reuses
   * its log from the start, and empties the log only when no other connection is open, while
   * this server keeps one open.
   */
  private _walWasCut(opened: Opened): boolean {
    if (!this._onDisk) return false;
    const { wal } = opened;
    try {
      // The log SQLite works from: opened once it exists, and kept also when its path is removed.
      wal.fd ??= openSync(`${this._file}-wal`, 'r');
      const whole = readSync(wal.fd, wal.header, 0, wal.header.length, 0) === wal.header.length && WAL_MAGIC.includes(wal.header.readUInt32BE(0));
      if (!whole) return wal.whole;
      wal.whole = true;
      return false;
    } catch {
      // No log yet: nothing can have been cut.
      return false;
    }
  }

  /** Has SQLite rebuild the index of a cut log from what is left of it: the frames that are gone are forgotten. */
  private _forgetCutWal(): void {
    this._note(`database ${this._file}: its write-ahead log was cut while the server ran: the answers it held that were not yet in the database are lost; answers go on into ${this._file}`);
    try {
      const fd = openSync(`${this._file}-shm`, 'r+');
      try {
        // An index whose header is not initialised is rebuilt by the next connection that reads it.
        writeSync(fd, Buffer.alloc(WAL_INDEX_HEAD_BYTES), 0, WAL_INDEX_HEAD_BYTES, 0);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      throw new StoreError(`${this._file}-shm: ${(error as Error).message}`, { cause: error });
    }
  }

  private _identity(): string | undefined {
    try {
      const facts = statSync(this._file);
      return `${facts.dev}:${facts.ino}`;
    } catch {
      return undefined;
    }
  }

  /** `work`, with a fault of SQLite's as a StoreError that names the file. */
  private _guarded<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof StoreError || isBusy(error)) throw error;
      throw new StoreError(`${this._file}: ${messageOf(error)}`, { cause: error });
    }
  }

  private async _whenFree<T>(work: () => T): Promise<T> {
    const deadline = performance.now() + this._busyTimeout;
    let waiting = false;
    try {
      for (let pause = 1; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
        try {
          return this._guarded(work);
        } catch (error) {
          const left = deadline - performance.now();
          if (!isBusy(error) || this._closed) throw error;
          if (left <= 0) throw new StoreBusyError(`another connection held ${this._file} for ${this._busyTimeout} ms`, { cause: error });
          if (!waiting) {
            if (this._waiting >= this._maxWaiting) throw new StoreBusyError(`${this._maxWaiting} calls already wait for ${this._file}`, { cause: error });
            waiting = true;
            this._waiting++;
          }
          await sleep(Math.min(pause, left), this._pauses);
        }
      }
    } finally {
      if (waiting) this._waiting--;
    }
  }
}

/**
 * Device ids are personal: the database is made, or made again, readable by this user alone.
 * SQLite gives its journal files the database file's mode. Only a regular file will do: opening
 * a FIFO would wait for a writer for ever.
 */
function keepPrivate(file: string): void {
  let facts;
  try {
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    facts = statSync(file, { throwIfNoEntry: false });
  } catch (error) {
    throw new StoreError(`${file}: ${(error as Error).message}`, { cause: error });
  }
  if (facts && !facts.isFile()) throw new StoreError(`${file} is not a regular file`);
  try {
    closeSync(openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
  } catch (error) {
    throw new StoreError(`${file}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * What an error says, read by its shape: SQLite's errors are made with the class of whichever
 * copy of better-sqlite3 first opened a database in the process (under jest, another test
 * file's, from another realm), which `instanceof Error` does not recognise.
 */
function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function isBusy(error: unknown): boolean {
  // By its code, not instanceof: the native part makes its errors with the class of the first
  // copy of better-sqlite3 that opened a database in the process (under jest, another file's).
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT, SQLITE_BUSY_RECOVERY, ...).
  return typeof code === 'string' && /^SQLITE_BUSY(_|$)/.test(code);
}

/**
 * Each option's share in tenths of a percent, rounded half up, the second taken as the rest so
 * that the two always add up to exactly 100.0. A question nobody has answered gives 0.0 and 0.0:
 * no share went to either side.
 */
export function sharesOf({ option1, option2 }: Tally): Shares {
  const total = option1 + option2;
  if (total === 0) return { option1Percentage: 0, option2Percentage: 0 };
  const tenths = Math.floor((option1 * 2000 + total) / (2 * total));
  return { option1Percentage: tenths / 10, option2Percentage: (1000 - tenths) / 10 };
}

/** Closes the database and the store's own look at its write-ahead log. */
function closeOpened(opened: Opened): void {
  if (opened.wal.fd !== undefined) closeSync(opened.wal.fd);
  opened.wal.fd = undefined;
  opened.db.close();
}
