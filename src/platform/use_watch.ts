import { useEffect, useReducer } from "preact/hooks";
import type { Watchable } from "./change_notifier";

/** Re-renders the calling component on every update signal of `notifier`. */
export function useWatch(notifier: Watchable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => bump(undefined);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}
