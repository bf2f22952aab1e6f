import { useEffect, useRef, useSyncExternalStore } from "react";
import { NoAnswer } from "../platform/http";
import { log } from "../platform/log";
import { showSnackBar } from "./snackBar";

export const CANNOT_REACH = "Cannot reach the server. Check your connection and try again.";
/** A slow server was reached: the connection is not the customer's to check. */
export const NO_ANSWER_IN_TIME = "The server did not answer in time. Try again.";

/** Base of the screens' state classes: inputs, records and handlers, redrawn through setState. */
export class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private closed = false;

  /** Applies the change and redraws; a state whose page has closed ignores it. */
  setState(mutate?: () => void): void {
    if (this.closed) return;
    mutate?.();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  get disposed(): boolean {
    return this.closed;
  }

  /** Called when the page opens (again, under React's development double mount). */
  mount(): void {
    this.closed = false;
  }

  dispose(): void {
    this.closed = true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;
}

/** Creates the state once per opening of the screen, redraws on setState and disposes it when the screen closes. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}

/**
 * Runs a handler from a control. An operation that cannot go on ends there; its error goes to the developer log
 * and the screen stays as it was. A request that got no answer is told to the customer here, once for every screen
 * (a stale sign-in has already signed out where the request was refused). Settles when the operation has ended.
 */
export function fire(task: Promise<unknown> | (() => Promise<unknown>)): Promise<void> {
  const promise = typeof task === "function" ? task() : task;
  return promise.then(
    () => {},
    (error: unknown) => {
      if (error instanceof NoAnswer) showSnackBar(error.kind === "timeout" ? NO_ANSWER_IN_TIME : CANNOT_REACH);
      log(error instanceof Error ? error.message : String(error));
    },
  );
}
