import { useEffect, useSyncExternalStore } from "react";

// How many modal layers (dialogs, pickers, the drawer) are open; the page behind them is hidden meanwhile.
let open = 0;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const anyOpen = () => open > 0;

/** True while any modal layer is open. */
export function useAnyModalOpen(): boolean {
  return useSyncExternalStore(subscribe, anyOpen, anyOpen);
}

/** Counts the caller as an open modal layer while `active`. */
export function useModalLayer(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    open++;
    publish();
    return () => {
      open--;
      publish();
    };
  }, [active]);
}
