import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sleep } from './sleep';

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
// The waits between tries double up to this, so a released lock is noticed soon.
const MAX_PAUSE_MS = 50;

/** Another connection held the database's write lock for longer than the store waits. */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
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

/**
 * Answers and their counts in SQLite; every write and the count it reports are one transaction.
 *
 * SQLite's own busy wait would block the event loop, so it is off once the store is open: a call
 * that finds the database locked by another connection tries again after a pause, off the loop,
 * until `busyTimeout` milliseconds have passed, and then fails with a StoreBusyError.
 */
export class AnswerStore {
  private readonly _db: Database.Database;
  private readonly _busyTimeout: number;
  private readonly _pauses = new Set<() => void>();
  private readonly _upsert: Database.Statement<[string, string | null, Option, string]>;
  private readonly _tally: Database.Statement<[string], { option1: number; option2: number }>;
  private readonly _answeredBy: Database.Statement<[string], { question_uuid: string }>;
  private readonly _record: Database.Transaction<(uuid: string, deviceId: string | null, option: Option) => Tally>;

  /** `file` is a path (its folder is made when missing) or ":memory:". */
  constructor(file: string, busyTimeout = DEFAULT_BUSY_TIMEOUT_MS) {
    this._busyTimeout = busyTimeout;
    // ":memory:" and "" (a temporary file SQLite makes itself) have nothing to protect on disk.
    if (file !== ':memory:' && file !== '') keepPrivate(file);
    this._db = new Database(file);
    // Nothing is served yet, so opening may wait for a lock the plain way.
    this._db.pragma(`busy_timeout = ${busyTimeout}`);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this._db.close();
      throw new Error(`${file} has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    }
    this._db.exec(SCHEMA);
    this._db.pragma(`user_version = ${SCHEMA_VERSION}`);
    this._db.pragma('busy_timeout = 0');

    this._upsert = this._db.prepare(
      `INSERT INTO answers (question_uuid, device_id, option, answered_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (question_uuid, device_id) DO UPDATE SET option = excluded.option, answered_at = excluded.answered_at`,
    );
    this._tally = this._db.prepare(
      `SELECT COALESCE(SUM(option = 1), 0) AS option1, COALESCE(SUM(option = 2), 0) AS option2
       FROM answers WHERE question_uuid = ?`,
    );
    this._answeredBy = this._db.prepare('SELECT question_uuid FROM answers WHERE device_id = ?');
    this._record = this._db.transaction((uuid: string, deviceId: string | null, option: Option) => {
      this._upsert.run(uuid, deviceId, option, new Date().toISOString());
      return this._countsOf(uuid);
    });
  }

  /** Stores an answer and returns the question's counts including it. */
  record(uuid: string, deviceId: string | null, option: Option): Promise<Tally> {
    // IMMEDIATE takes the write lock at the start, so a busy database fails before any work.
    return this._whenFree(() => this._record.immediate(uuid, deviceId, option));
  }

  answeredBy(deviceId: string): Promise<ReadonlySet<string>> {
    return this._whenFree(() => new Set(this._answeredBy.all(deviceId).map((row) => row.question_uuid)));
  }

  /** Closes the database; calls still waiting for a lock fail at once. */
  close(): void {
    if (this._db.open) this._db.close();
    for (const wake of this._pauses) wake();
  }

  private _countsOf(uuid: string): Tally {
    const row = this._tally.get(uuid);
    return { option1: row?.option1 ?? 0, option2: row?.option2 ?? 0 };
  }

  private async _whenFree<T>(work: () => T): Promise<T> {
    const deadline = performance.now() + this._busyTimeout;
    for (let pause = 1; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
      try {
        return work();
      } catch (error) {
        const left = deadline - performance.now();
        if (!isBusy(error) || !this._db.open) throw error;
        if (left <= 0) throw new StoreBusyError(`another connection held the database for ${this._busyTimeout} ms`, { cause: error });
        await sleep(Math.min(pause, left), this._pauses);
      }
    }
  }
}

/**
 * Device ids are personal: the database is made, or made again, readable by this user alone.
 * SQLite gives its journal files the database file's mode.
 */
function keepPrivate(file: string): void {
  mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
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
