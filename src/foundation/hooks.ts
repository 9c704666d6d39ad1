// React bindings over the notifiers.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier, ValueNotifier } from "./change_notifier";

/** Re-renders on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) =>
      notifier.subscribe(() => {
        version.current++;
        cb();
      }),
    [notifier],
  );
  const snapshot = () => version.current;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The notifier's value; re-renders only when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const snapshot = () => notifier.value;
  // The same snapshot on the server, so a view can also be rendered to markup.
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}

/** A derived value of a notifier; re-renders only when the selection changes. */
export function useSelector<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const snapshot = () => select(notifier);
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
