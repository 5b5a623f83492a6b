/**
 * A screen's state, made and started by the screen's parent and handed down; the screen draws it
 * through `useScreenView`. Each change of state yields one fresh snapshot, and the same snapshot
 * object until the next change.
 */
export abstract class ScreenState<View> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: View | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): View => {
    this._snapshot ??= this._describe();
    return this._snapshot;
  };

  /** What the screen shows now, derived from the state alone. */
  protected abstract _describe(): View;

  /** Ends one change of state: the next read sees a fresh snapshot and every watcher redraws. */
  protected _changed(): void {
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
  }
}
