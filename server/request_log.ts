import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

// A target still holding escapes after this many decodings is not shown at all: no client
// encodes a path that often, and a bound keeps the search short.
const MAX_DECODINGS = 4;
const MAX_SHOWN = 300;

/**
 * The server's log: one line per request, written when its reply has gone out or been given up.
 * The API token never appears in a line, however the client wrote it: a request target is
 * searched for it as sent and after each round of percent-decoding.
 */
export class RequestLog {
  private readonly _faults = new WeakMap<IncomingMessage, unknown>();

  constructor(
    private readonly _token: string,
    private readonly _write: (line: string) => void,
  ) {}

  /** Writes the line of `request` once `response` has closed. */
  follow(request: IncomingMessage, response: ServerResponse): void {
    const started = performance.now();
    response.once('close', () => {
      const status = response.headersSent ? String(response.statusCode) : 'aborted';
      const fault = this._faults.has(request) ? ` cause: ${this._shown(describeFault(this._faults.get(request)))}` : '';
      this._write(`${request.method} ${this._shown(request.url ?? '')} ${status} ${(performance.now() - started).toFixed(1)}ms${fault}`);
    });
  }

  /** Notes the fault behind a 500 or a 503, for the request's line. */
  noteFault(request: IncomingMessage, fault: unknown): void {
    this._faults.set(request, fault);
  }

  /** A request that was never run. */
  dropped(request: IncomingMessage, reason: string): void {
    this._write(`${request.method} ${this._shown(request.url ?? '')} dropped: ${reason}`);
  }

  /** What the server says of itself: a cap reached, the database file gone. */
  note(line: string): void {
    this._write(this._shown(line));
  }

  /** Bytes that were not a request Node could parse, or came too slowly. */
  unparsed(status: number, fault: unknown): void {
    this._write(`unparsed request ${status} cause: ${this._shown(describeFault(fault))}`);
  }

  private _shown(text: string): string {
    const printable = withoutToken(text, this._token).replace(/[\x00-\x1f\x7f]/g, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
    return printable.length > MAX_SHOWN ? `${printable.slice(0, MAX_SHOWN)}…` : printable;
  }
}

/** One character of a text being decoded, with the span of the original text it came from. */
interface Unit {
  readonly character: string;
  readonly from: number;
  readonly to: number;
}

/** `text` with every appearance of `token` replaced by [token], plain or percent-encoded up to MAX_DECODINGS times. */
export function withoutToken(text: string, token: string): string {
  // Nothing encoded: the plain search is all there is to it.
  if (!text.includes('%')) return text.split(token).join('[token]');
  const hidden: [number, number][] = [];
  let units: Unit[] = [];
  for (let from = 0; from < text.length; from++) units.push({ character: text.charAt(from), from, to: from + 1 });
  for (let decodings = 0; ; decodings++) {
    const decoded = units.map((unit) => unit.character).join('');
    for (let at = decoded.indexOf(token); at >= 0; at = decoded.indexOf(token, at + 1)) {
      hidden.push([units[at]?.from ?? 0, units[at + token.length - 1]?.to ?? text.length]);
    }
    const next = decodeOnce(units);
    if (next.length === units.length) break;
    if (decodings === MAX_DECODINGS) return `[withheld: encoded more than ${MAX_DECODINGS} times]`;
    units = next;
  }
  return replaceSpans(text, hidden, '[token]');
}

function decodeOnce(units: readonly Unit[]): Unit[] {
  const hex = (unit: Unit | undefined): boolean => unit !== undefined && /^[0-9a-fA-F]$/.test(unit.character);
  const result: Unit[] = [];
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] as Unit;
    if (unit.character === '%' && hex(units[i + 1]) && hex(units[i + 2])) {
      const byte = parseInt(`${units[i + 1]?.character}${units[i + 2]?.character}`, 16);
      // A byte of a longer UTF-8 sequence cannot be part of a printable ASCII token.
      result.push({ character: byte < 0x80 ? String.fromCharCode(byte) : '\ufffd', from: unit.from, to: units[i + 2]?.to ?? unit.to });
      i += 2;
    } else {
      result.push(unit);
    }
  }
  return result;
}

function replaceSpans(text: string, spans: readonly [number, number][], by: string): string {
  let result = '';
  // The end of what has been copied or hidden so far.
  let at = 0;
  for (const [from, to] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (from >= at) {
      result += `${text.slice(at, from)}${by}`;
      at = to;
    } else {
      // Overlaps the span before: hidden under the same mark.
      at = Math.max(at, to);
    }
  }
  return result + text.slice(at);
}

/**
 * What went wrong, for the log: the error's name, code and message, and those of its cause. Our
 * errors never carry a body.
 */
export function describeFault(fault: unknown): string {
  // Read by shape, not instanceof: SQLite's errors are not made by Error, and under jest Node's own
  // come from another realm.
  if (typeof fault !== 'object' || fault === null) return String(fault);
  const { name, code, message, cause } = fault as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  const text = (value: unknown, before: string): string => (typeof value === 'string' ? `${before}${value}` : '');
  return `${text(name, '') || 'Error'}${text(code, ' ')}:${text(message, ' ')}${cause === undefined ? '' : ` (${describeFault(cause)})`}`;
}
