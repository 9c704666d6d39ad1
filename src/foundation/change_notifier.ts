import { logger } from "./logger";

const log = logger("[ChangeNotifier]");

export type Listener = () => void;

/** Observable base: listeners run synchronously, in registration order. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  /** Removes one registration of the listener (the earliest). */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener over a copy of the list; a throwing one is logged. */
  notifyListeners(): void {
    if (this.listeners.length === 0) return;
    const snapshot = this.listeners.slice();
    for (const l of snapshot) {
      try {
        l();
      } catch (e) {
        log.error("listener threw", e);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  /** Subscribe form for `useSyncExternalStore` and services. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

/** Holds one value; notifies only when it changes (Object.is). */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
