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
  useSyncExternalStore(subscribe, () => version.current);
}

/** The notifier's value; re-renders only when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/** A derived value of a notifier; re-renders only when the selection changes. */
export function useSelector<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  return useSyncExternalStore(notifier.subscribe, () => select(notifier));
}
