/*
 * Keeps banner messages in a queue outside React and draws the one at its head. Showing a message
 * appends it and calls the subscribers, which makes the view read the head again. The view also
 * moves the queue on: its timer, or a tap on the action, hides the head and so brings up the next
 * message.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

export interface SnackBarOptions {
  content: ReactNode;
  backgroundColor?: string;
  color?: string;
  action?: { label: string; onPressed: () => void };
  /** Display time in milliseconds. */
  durationMs: number;
  /** Text for screen readers when content is not plain text. */
  label?: string;
}

interface Shown extends SnackBarOptions {
  id: number;
}

/** The app-wide banner area: floating message bars shown one at a time, in the order asked. */
export class Messenger {
  private _queue: Shown[] = [];
  private _listeners = new Set<() => void>();
  private _nextId = 1;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Must return the same object until the head changes: useSyncExternalStore compares snapshots by
   * identity, and a fresh copy here would make it render again and again.
   */
  get current(): Shown | undefined {
    return this._queue[0];
  }

  private _changed() {
    for (const l of [...this._listeners]) l();
  }

  showSnackBar(options: SnackBarOptions): number {
    const id = this._nextId++;
    this._queue = [...this._queue, { ...options, id }];
    this._changed();
    return id;
  }

  hide(id: number): void {
    const before = this._queue.length;
    this._queue = this._queue.filter((s) => s.id !== id);
    if (this._queue.length !== before) this._changed();
  }

  clear(): void {
    this._queue = [];
    this._changed();
  }
}

export function MessengerView({ messenger }: { messenger: Messenger }) {
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  useEffect(() => {
    if (!current) return;
    // Time counts from reaching the head, so two 3000 ms messages asked together leave after about
    // 3000 and 6000 ms. Appending behind the head leaves current as it is and does not restart the
    // timer.
    const timer = setTimeout(() => messenger.hide(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, messenger]);
  if (!current) return null;
  return (
    <div className="snackbar-area">
      <div
        className="snackbar"
        role="status"
        aria-live="polite"
        aria-label={current.label}
        style={{ background: current.backgroundColor, color: current.color }}
      >
        <div className="snackbar-content">{current.content}</div>
        {current.action && (
          <button
            type="button"
            className="snackbar-action"
            onClick={() => {
              // Hidden first, so the bar is gone even if onPressed throws.
              messenger.hide(current.id);
              current.action!.onPressed();
            }}
          >
            {current.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
