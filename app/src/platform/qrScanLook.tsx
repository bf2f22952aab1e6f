import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet } from "react-native";
import { Button } from "react-native-paper";

/** What both scanner variants share: their props, the scan line, the layout and the camera explanation. */

/**
 * Both scanner variants take these and call exactly one of them once: onResult with the code's text
 * ("-1" when the customer cancels, "" when a picture holds no code), onError when the scanner itself fails.
 */
export interface QrScannerProps {
  onResult: (text: string) => void;
  onError: (error: unknown) => void;
}

export const SCAN_LINE = "#ff6666";

export const CAMERA_EXPLANATION =
  "Brelmo uses the camera only to read the QR code that the merchant shows you, so that you can pay it. No picture is kept.";

/** Why the camera cannot film, worded for the customer; `explain`: it could film once the customer allows it. */
export interface CameraProblem {
  text: string;
  explain: boolean;
}

const PICK = "pick a picture of the QR code instead";

/** What a failed start of the camera means for the customer, from the name of the error the platform gave. */
export function cameraProblem(error: unknown): CameraProblem {
  const { name, message } = (typeof error === "object" && error !== null ? error : {}) as {
    name?: unknown;
    message?: unknown;
  };
  switch (name) {
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return { text: `This device has no camera. You can ${PICK}.`, explain: false };
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return {
        text: `The camera is blocked for this site. Allow it in the browser's site settings, or ${PICK}.`,
        explain: true,
      };
    case "NotReadableError":
    case "TrackStartError":
    case "AbortError":
      return {
        text: `The camera is busy or could not be started. Close other apps that use it and try again, or ${PICK}.`,
        explain: false,
      };
    default: {
      const detail = typeof message === "string" && message !== "" ? ` (${message})` : "";
      return { text: `The camera could not be started${detail}. Try again, or ${PICK}.`, explain: false };
    }
  }
}

export function ScanLine() {
  const position = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(position, { toValue: 1, duration: 1500, easing: Easing.linear, useNativeDriver: false }),
        Animated.timing(position, { toValue: 0, duration: 1500, easing: Easing.linear, useNativeDriver: false }),
      ]),
    );
    sweep.start();
    return () => sweep.stop();
  }, [position]);
  const top = position.interpolate({ inputRange: [0, 1], outputRange: ["20%", "80%"] });
  return <Animated.View testID="scan-line" pointerEvents="none" style={[scanStyles.line, { top }]} />;
}

export function ScanButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Button mode="contained" onPress={onPress} disabled={disabled} accessibilityLabel={label}>
      {label}
    </Button>
  );
}

export const scanStyles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: "black" },
  ask: { justifyContent: "center", padding: 24, gap: 16 },
  askText: { color: "white", textAlign: "center" },
  line: { position: "absolute", left: "10%", right: "10%", height: 2, backgroundColor: SCAN_LINE },
  actions: {
    position: "absolute",
    bottom: 32,
    left: 0,
    right: 0,
    flexDirection: "row",
    justifyContent: "center",
    gap: 16,
  },
});
