import { useEffect, useSyncExternalStore } from "react";
import { Modal } from "react-native";
import { QrScanner } from "./qrScanner";

/**
 * Both scanner variants take these and call exactly one of them once: onResult with the code's text
 * ("-1" when the customer cancels, "" when a picture holds no code), onError when the scanner itself fails.
 */
export interface QrScannerProps {
  onResult: (text: string) => void;
  onError: (error: unknown) => void;
}

interface Pending {
  resolve: (text: string) => void;
  reject: (error: unknown) => void;
}

let pending: Pending | null = null;
const listeners = new Set<() => void>();

function settle(outcome: (p: Pending) => void): void {
  const current = pending;
  pending = null;
  for (const listener of listeners) listener();
  if (current) outcome(current);
}

const finish = (text: string) => settle((p) => p.resolve(text));
const fail = (error: unknown) => settle((p) => p.reject(error));

/** Opens the scanner over the current page and gives its text; a scan still open is cancelled first. */
export function scanQr(): Promise<string> {
  finish("-1");
  return new Promise((resolve, reject) => {
    pending = { resolve, reject };
    for (const listener of listeners) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isOpen = () => pending !== null;

/** Shows the scanner while a scan is asked for; leaving the page cancels an open scan. */
export function QrScannerHost() {
  const open = useSyncExternalStore(subscribe, isOpen, isOpen);
  useEffect(() => () => finish("-1"), []);
  return (
    <Modal visible={open} animationType="slide" onRequestClose={() => finish("-1")}>
      {open ? <QrScanner onResult={finish} onError={fail} /> : null}
    </Modal>
  );
}
