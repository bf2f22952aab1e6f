import { type ComponentType, useEffect, useSyncExternalStore } from "react";
import { ActivityIndicator, Modal, View } from "react-native";
import { type QrScannerProps, ScanButton, scanStyles } from "./qrScanLook";

interface Pending {
  resolve: (text: string) => void;
  reject: (error: unknown) => void;
}

let pending: Pending | null = null;
const listeners = new Set<() => void>();

// The scanner (the camera code and, in the browser, the QR decoder) is loaded when a scan is first asked for.
let Scanner: ComponentType<QrScannerProps> | null = null;
let loading: Promise<void> | null = null;

function notify(): void {
  for (const listener of listeners) listener();
}

function settle(outcome: (p: Pending) => void): void {
  const current = pending;
  pending = null;
  notify();
  if (current) outcome(current);
}

const finish = (text: string) => settle((p) => p.resolve(text));
const fail = (error: unknown) => settle((p) => p.reject(error));

function loadScanner(): Promise<void> {
  loading ??= import("./qrScanner").then(
    (module) => {
      Scanner = module.QrScanner;
    },
    (error: unknown) => {
      loading = null; // the next scan tries again
      throw error;
    },
  );
  return loading;
}

/** Opens the scanner over the current page and gives its text; a scan still open is cancelled first. */
export function scanQr(): Promise<string> {
  finish("-1");
  return new Promise((resolve, reject) => {
    const scan: Pending = { resolve, reject };
    pending = scan;
    notify();
    if (Scanner === null) {
      loadScanner().then(notify, (error: unknown) => {
        if (pending === scan) fail(error);
      });
    }
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const shown = () => (pending === null ? "closed" : Scanner === null ? "loading" : "open");

/** Shows the scanner while a scan is asked for; leaving the page cancels an open scan. */
export function QrScannerHost() {
  const state = useSyncExternalStore(subscribe, shown, shown);
  useEffect(() => () => finish("-1"), []);
  return (
    <Modal
      visible={state !== "closed"}
      animationType="slide"
      onRequestClose={() => finish("-1")}
      aria-label="QR code scanner"
    >
      {state === "open" && Scanner !== null ? <Scanner onResult={finish} onError={fail} /> : null}
      {state === "loading" ? (
        <View style={[scanStyles.fill, scanStyles.ask]}>
          <ActivityIndicator size="large" color="white" accessibilityLabel="Starting the scanner" />
          <View style={scanStyles.actions}>
            <ScanButton label="Cancel" onPress={() => finish("-1")} />
          </View>
        </View>
      ) : null}
    </Modal>
  );
}
