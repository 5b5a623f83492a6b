/**
 * The result of an operation that completes later, in the shape the screens draw from.
 *
 * Callbacks run in the order they were attached, once, when the operation completes; one
 * attached after completion runs on the next microtask. A failed result that nobody watches is
 * simply a value in the error state: it never surfaces as an unhandled rejection.
 */
export type PendingState<T> =
  | { readonly status: 'notStarted' }
  | { readonly status: 'pending' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export type SettledState<T> = Extract<PendingState<T>, { status: 'value' | 'error' }>;

type SettledCallback<T> = (settled: SettledState<T>) => void;

const NOT_STARTED: PendingState<never> = { status: 'notStarted' };
const PENDING: PendingState<never> = { status: 'pending' };

export class PendingResult<T> {
  private _state: PendingState<T>;
  private _callbacks: SettledCallback<T>[] = [];

  private constructor(state: PendingState<T>) {
    this._state = state;
  }

  /** A result with no operation behind it; it stays not started for good. */
  static notStarted<T>(): PendingResult<T> {
    return new PendingResult<T>(NOT_STARTED);
  }

  /** Starts `work` at once; a synchronous throw fails the result like a rejection does. */
  static start<T>(work: () => Promise<T>): PendingResult<T> {
    const result = new PendingResult<T>(PENDING);
    let promise: Promise<T>;
    try {
      promise = work();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => result._settle({ status: 'value', value }),
      (error: unknown) => result._settle({ status: 'error', error }),
    );
    return result;
  }

  get state(): PendingState<T> {
    return this._state;
  }

  get isSettled(): boolean {
    return this._state.status === 'value' || this._state.status === 'error';
  }

  /** Runs `callback` when the operation completes, whatever the outcome. */
  onSettled(callback: SettledCallback<T>): void {
    const state = this._state;
    if (state.status === 'value' || state.status === 'error') {
      queueMicrotask(() => runCallback(callback, state));
    } else {
      this._callbacks.push(callback);
    }
  }

  /** Runs `callback` with the value; skipped when the operation fails. */
  onValue(callback: (value: T) => void): void {
    this.onSettled((settled) => {
      if (settled.status === 'value') callback(settled.value);
    });
  }

  /**
   * A result that completes with `transform` of this one's value, or fails with this one's error
   * (then `transform` never runs) or with what `transform` throws.
   */
  map<U>(transform: (value: T) => U): PendingResult<U> {
    if (this._state.status === 'notStarted') return PendingResult.notStarted();
    const result = new PendingResult<U>(PENDING);
    this.onSettled((settled) => {
      if (settled.status === 'error') return result._settle(settled);
      try {
        result._settle({ status: 'value', value: transform(settled.value) });
      } catch (error) {
        result._settle({ status: 'error', error });
      }
    });
    return result;
  }

  /** The outcome as a promise, for code that composes operations with `await`. */
  toPromise(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.onSettled((settled) => (settled.status === 'value' ? resolve(settled.value) : reject(settled.error)));
    });
  }

  private _settle(settled: SettledState<T>): void {
    this._state = settled;
    const callbacks = this._callbacks;
    this._callbacks = [];
    for (const callback of callbacks) runCallback(callback, settled);
  }
}

function runCallback<T>(callback: SettledCallback<T>, settled: SettledState<T>): void {
  try {
    callback(settled);
  } catch (error) {
    // A throwing callback is a bug in its owner; it must not keep later callbacks from running,
    // and it must still be reported where uncaught errors are.
    setTimeout(() => {
      throw error;
    }, 0);
  }
}
