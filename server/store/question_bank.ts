import { readFileSync } from 'node:fs';
import path from 'node:path';

/** One this-or-that question as the server stores and sends it. */
export interface Question {
  readonly uuid: string;
  /** The question's category; the app checks it is a text and otherwise ignores it. */
  readonly method: string;
  readonly option_1: string;
  readonly option_2: string;
}

export const DEFAULT_QUESTIONS_FILE = path.join(__dirname, 'questions.json');

// The uuid travels as one path segment; a lower-case UUID needs no encoding on the way.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Checks a bank before the server starts on it: a bad bank fails loudly at start, not mid-game. */
export function validateQuestions(input: unknown): readonly Question[] {
  if (!Array.isArray(input) || input.length === 0) throw new TypeError('The question bank must be a non-empty array');
  const seen = new Set<string>();
  return input.map((entry: unknown, index) => {
    const where = `question ${index}`;
    if (typeof entry !== 'object' || entry === null) throw new TypeError(`${where} is not an object`);
    const record = entry as Record<string, unknown>;
    const text = (key: keyof Question): string => {
      const value = record[key];
      if (typeof value !== 'string' || value.trim() === '') throw new TypeError(`${where}: "${key}" must be a non-empty text`);
      return value;
    };
    const question: Question = { uuid: text('uuid'), method: text('method'), option_1: text('option_1'), option_2: text('option_2') };
    if (!UUID.test(question.uuid)) throw new TypeError(`${where}: "${question.uuid}" is not a lower-case UUID`);
    if (seen.has(question.uuid)) throw new TypeError(`${where}: uuid ${question.uuid} appears twice`);
    seen.add(question.uuid);
    return Object.freeze(question);
  });
}

export function loadQuestions(file: string = DEFAULT_QUESTIONS_FILE): readonly Question[] {
  return validateQuestions(JSON.parse(readFileSync(file, 'utf8')));
}

// Enough to remember every device of a long demo day; the oldest is forgotten first.
const REMEMBERED_DEVICES = 10_000;

/**
 * Chooses the next question for a device: one it has not answered while any remain, then any.
 * It also avoids handing back the question the device was just given (a skip), when another
 * candidate exists. An anonymous device cannot be told apart from others, so it gets any question.
 */
export class QuestionPicker {
  private readonly _byUuid: ReadonlyMap<string, Question>;
  private readonly _lastGiven = new Map<string, string>();

  constructor(
    readonly questions: readonly Question[],
    private readonly _random: () => number = Math.random,
  ) {
    this._byUuid = new Map(questions.map((question) => [question.uuid, question]));
  }

  find(uuid: string): Question | undefined {
    return this._byUuid.get(uuid);
  }

  /** `answered` is what the device has answered; ignored for an anonymous device (null). */
  pick(deviceId: string | null, answered: ReadonlySet<string>): Question {
    if (deviceId === null) return this._choose(this.questions);
    const unanswered = this.questions.filter((question) => !answered.has(question.uuid));
    const pool = unanswered.length > 0 ? unanswered : this.questions;
    const last = this._lastGiven.get(deviceId);
    const fresh = pool.filter((question) => question.uuid !== last);
    const chosen = this._choose(fresh.length > 0 ? fresh : pool);
    this._remember(deviceId, chosen.uuid);
    return chosen;
  }

  private _choose(pool: readonly Question[]): Question {
    const index = Math.min(pool.length - 1, Math.floor(this._random() * pool.length));
    return pool[index] as Question;
  }

  private _remember(deviceId: string, uuid: string): void {
    this._lastGiven.delete(deviceId);
    this._lastGiven.set(deviceId, uuid);
    if (this._lastGiven.size > REMEMBERED_DEVICES) {
      const oldest = this._lastGiven.keys().next().value;
      if (oldest !== undefined) this._lastGiven.delete(oldest);
    }
  }
}
