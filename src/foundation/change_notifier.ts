export type Listener = () => void;

/**
 * Listeners run synchronously, in the order they were added, before `notifyListeners` returns.
 * A listener added or removed while notifying takes effect from the next notification.
 *
 * Every listener runs even when one throws, and the caller never sees the error: a holder
 * notifies after its change is done (an entry written, an edit applied), and a faulty listener
 * must not turn that into a failure. The error is reported on its own, after the notification.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener (the earliest), if any. */
  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Drops every listener; the holder is not used afterwards. */
  dispose(): void {
    this._listeners = [];
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}
