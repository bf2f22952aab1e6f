import { act, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { QrScannerHost, scanQr } from "../qrScan";

// Counts how often the camera code is loaded: it belongs to the scanner, which loads on the first scan.
let mockCameraLoads = 0;
jest.mock("expo-camera", () => {
  mockCameraLoads++;
  const { View } = require("react-native");
  return {
    useCameraPermissions: () => [{ granted: true, canAskAgain: true }, async () => null],
    CameraView: () => <View testID="camera" />,
    scanFromURLAsync: jest.fn(async () => []),
  };
});
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));

it("loads the scanner on the first scan, reports a failed load as the scan's failure and tries again", async () => {
  await renderAsync(
    <PaperProvider>
      <QrScannerHost />
    </PaperProvider>,
  );
  expect(mockCameraLoads).toBe(0);

  // The first load fails, as a bundle that cannot be fetched would.
  jest.doMock("../qrScanner", () => {
    throw new Error("Loading chunk failed");
  });
  let failed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    failed = scanQr().then(
      () => "opened",
      (error: unknown) => error,
    );
  });
  expect(await failed).toEqual(new Error("Loading chunk failed"));
  expect(screen.queryByLabelText("Cancel")).toBeNull();

  jest.dontMock("../qrScanner");
  let second: Promise<string> = Promise.resolve("");
  await act(async () => {
    second = scanQr();
  });
  expect(await screen.findByTestId("camera")).toBeTruthy();
  expect(mockCameraLoads).toBe(1);
  await fireEventAsync.press(screen.getByLabelText("Cancel"));
  await expect(second).resolves.toBe("-1");

  // Loaded once: the next scan opens at once.
  await act(async () => {
    second = scanQr();
  });
  expect(screen.getByTestId("camera")).toBeTruthy();
  await fireEventAsync.press(screen.getByLabelText("Cancel"));
  await expect(second).resolves.toBe("-1");
  expect(mockCameraLoads).toBe(1);
});
