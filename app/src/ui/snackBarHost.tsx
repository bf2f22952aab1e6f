import { useEffect, useState } from "react";
import { Snackbar } from "react-native-paper";
import { attachSnackBarHost } from "./snackBar";

/** The one snack bar, at the foot of the screen; a new message replaces the one showing. */
export function SnackBarHost() {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  useEffect(() => {
    attachSnackBarHost((text, id) => setMessage({ text, id }));
    return () => attachSnackBarHost(null);
  }, []);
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
