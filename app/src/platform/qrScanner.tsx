/*
 * Shows the live camera once permission is granted, and before that an explanation with a button
 * to ask for it. A code seen by the camera, a picked picture and Cancel all report through one
 * shared flag, so only the first outcome reaches the caller. A camera that fails to mount does not
 * end the scan: a message replaces the preview, and the customer can still pick a picture or
 * cancel.
 */
import { CameraView, scanFromURLAsync, useCameraPermissions } from "expo-camera";
import { launchImageLibraryAsync } from "expo-image-picker";
import { useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import {
  CAMERA_EXPLANATION,
  type CameraProblem,
  cameraProblem,
  type QrScannerProps,
  ScanButton,
  ScanLine,
  scanStyles,
} from "./qrScanLook";

/** The phone's scanner: the back camera reading QR codes only, one code per scan, no torch. */
export function QrScanner({ onResult, onError }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [picking, setPicking] = useState(false);
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  // A ref rather than state, since it must change at once: the camera can report the same code
  // again before the next render.
  const done = useRef(false);
  const once =
    <T,>(report: (value: T) => void) =>
    (value: T) => {
      if (done.current) return;
      done.current = true;
      report(value);
    };
  // Rebuilt on each render, but both wrappers share `done`, so an error after a result is dropped
  // too.
  const finish = once(onResult);
  const failed = once(onError);

  const pickPicture = async () => {
    setPicking(true);
    try {
      const picked = await launchImageLibraryAsync({ mediaTypes: ["images"], quality: 1 });
      // Closing the gallery without a choice leaves the scan open; `finally` enables the button
      // again.
      if (picked.canceled || picked.assets.length === 0) return;
      const codes = await scanFromURLAsync(picked.assets[0].uri, ["qr"]);
      finish(codes[0]?.data ?? "");
    } catch (error) {
      failed(error);
    } finally {
      setPicking(false);
    }
  };

  const actions = (
    <View style={scanStyles.actions}>
      <ScanButton label="Pick a picture" onPress={pickPicture} disabled={picking} />
      <ScanButton label="Cancel" onPress={() => finish("-1")} />
    </View>
  );

  // `permission` is null until the first check answers; the Allow button shows then too.
  if (!permission?.granted) {
    return (
      <View style={[scanStyles.fill, scanStyles.ask]}>
        <Text variant="titleMedium" style={scanStyles.askText}>
          {CAMERA_EXPLANATION}
        </Text>
        {permission && !permission.canAskAgain ? (
          <Text style={scanStyles.askText}>
            Camera access is turned off. Allow it for Brelmo in the phone's settings, or pick a picture of the code.
          </Text>
        ) : (
          <ScanButton label="Allow camera" onPress={requestPermission} />
        )}
        {actions}
      </View>
    );
  }

  if (problem) {
    return (
      <View style={[scanStyles.fill, scanStyles.ask]}>
        <Text variant="titleMedium" style={scanStyles.askText} role="alert">
          {problem.text}
        </Text>
        {actions}
      </View>
    );
  }

  return (
    <View style={scanStyles.fill}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={false}
        barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
        onBarcodeScanned={(result) => finish(result.data ?? "")}
        onMountError={(event) => setProblem(cameraProblem(event))}
      />
      <ScanLine />
      {actions}
    </View>
  );
}
