import { performance } from 'node:perf_hooks';

// Refusals by a cap are logged at most this often, each line with the count since the last.
const CAP_LOG_INTERVAL_MS = 1_000;

/**
 * Lines written at most once every CAP_LOG_INTERVAL_MS for each kind (what comes before the
 * colon): the first at once, the rest of the interval held back and counted, then the last of
 * them written with the count of the others, so that every line is written or counted.
 */
export class RateLimitedLog {
  private readonly _kinds = new Map<string, { last: number; held: string | undefined; count: number; timer: NodeJS.Timeout | undefined }>();

  constructor(private readonly _write: (line: string) => void) {}

  write(line: string): void {
    const kind = line.split(':', 1)[0] ?? '';
    const now = performance.now();
    const seen = this._kinds.get(kind) ?? { last: -Infinity, held: undefined, count: 0, timer: undefined };
    this._kinds.set(kind, seen);
    if (now - seen.last >= CAP_LOG_INTERVAL_MS && seen.count === 0) {
      seen.last = now;
      this._write(line);
      return;
    }
    seen.held = line;
    seen.count++;
    seen.timer ??= setTimeout(() => this._flushKind(seen), Math.max(0, seen.last + CAP_LOG_INTERVAL_MS - now)).unref();
  }

  flush(): void {
    for (const seen of this._kinds.values()) this._flushKind(seen);
  }

  private _flushKind(seen: { last: number; held: string | undefined; count: number; timer: NodeJS.Timeout | undefined }): void {
    clearTimeout(seen.timer);
    seen.timer = undefined;
    if (seen.held === undefined) return;
    this._write(seen.count === 1 ? seen.held : `${seen.held} (and ${seen.count - 1} more since the last such line)`);
    seen.last = performance.now();
    seen.held = undefined;
    seen.count = 0;
  }
}
