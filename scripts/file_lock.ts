import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** A lock that one holder at a time has, across processes and within one. */
export interface HeldLock {
  release(): void;
}

// The waits between tries double up to this, so a released lock is taken soon.
const MAX_PAUSE_MS = 250;

// The connections that hold a lock, kept from the garbage collector: collected, a connection
// closes, and its lock would go while its holder still counts on it.
const held = new Set<Database.Database>();

/**
 * The lock that `file` stands for, once no one else holds it. It is SQLite's lock on a database
 * file of its own, which the system lets go of as the holder's process ends, however it ends: a
 * holder that crashed or was killed leaves nothing behind that keeps the next one out, and there
 * is no stale lock to judge by a process id or an age. `onWait` hears once when it is held by
 * another, before this one starts waiting.
 */
export async function acquireLock(file: string, onWait: () => void = () => {}): Promise<HeldLock> {
  mkdirSync(path.dirname(file), { recursive: true });
  // SQLite's own busy wait would block the event loop: a held lock fails at once, and is tried
  // again after a pause.
  const db = new Database(file, { timeout: 0 });
  let waiting = false;
  try {
    for (let pause = 10; ; pause = Math.min(2 * pause, MAX_PAUSE_MS)) {
      try {
        db.exec('BEGIN EXCLUSIVE');
        held.add(db);
        return {
          release: () => {
            held.delete(db);
            db.close();
          },
        };
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
      if (!waiting) {
        waiting = true;
        onWait();
      }
      await sleep(pause);
    }
  } catch (error) {
    db.close();
    throw error;
  }
}

function isBusy(error: unknown): boolean {
  // By its code, not instanceof: under jest the native part makes its errors with another
  // test file's class.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^SQLITE_BUSY(_|$)/.test(code);
}
