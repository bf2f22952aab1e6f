import { useEffect, useState } from "react";
import { Snackbar } from "react-native-paper";
import { attachSnackBarHost } from "./snackBar";

/** The one snack bar, at the foot of the screen; a new message replaces the one showing. */
export function SnackBarHost() {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  // Until the first message there is nothing to show or hide: the snack bar (and its fading out of a bar that never
  // showed) waits for it, off the first screen's start.
  const [used, setUsed] = useState(false);
  useEffect(() => {
    attachSnackBarHost((text, id) => {
      setUsed(true);
      setMessage({ text, id });
    });
    return () => attachSnackBarHost(null);
  }, []);
  if (!used) return null;
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      onDismiss={() => setMessage(null)}
      duration={4000}
      accessibilityLiveRegion="polite"
    >
      {message?.text ?? ""}
    </Snackbar>
  );
}
