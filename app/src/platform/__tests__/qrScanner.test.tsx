/*
 * Drives the phone scanner through QrScannerHost and scanQr with the camera and the picture picker
 * mocked, then checks the texts that cameraProblem gives for camera errors. The mocks and the
 * tests share the camera object: a test sets the permission and the picked codes before opening
 * the scanner, and the mocked view stores its props there. Codes and start-up errors are then fed
 * in by calling those props. The object is reset before each test.
 */
import { act, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { QrScannerHost, scanQr } from "../qrScan";
import { cameraProblem, SCAN_LINE } from "../qrScanLook";

// The camera module is native; these stand-ins keep its props and let the test read a code or grant access.
const camera = {
  permission: { granted: true, canAskAgain: true } as { granted: boolean; canAskAgain: boolean } | null,
  requested: 0,
  props: null as null | Record<string, unknown>,
  picked: [] as string[],
};
// The mock reads the shared object at each render or call, not when it is created, so a test can
// change the permission first.
jest.mock("expo-camera", () => {
  const { View } = require("react-native");
  return {
    useCameraPermissions: () => [
      camera.permission,
      async () => {
        // Counts the request but leaves the permission as it was, so pressing "Allow camera" does
        // not open the camera here.
        camera.requested++;
        return camera.permission;
      },
    ],
    CameraView: (props: Record<string, unknown>) => {
      camera.props = props;
      return <View testID="camera" />;
    },
    scanFromURLAsync: jest.fn(async () => camera.picked.map((data) => ({ data, type: "qr" }))),
  };
});
jest.mock("expo-image-picker", () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: false, assets: [{ uri: "file:///code.png" }] })),
}));

// The scan's promise comes back wrapped, so that awaiting the opening does not wait for the scan.
async function openScanner(): Promise<{ result: Promise<string> }> {
  // The host is rendered first because it is what shows the scanner once scanQr is called.
  await renderAsync(
    <PaperProvider>
      <QrScannerHost />
    </PaperProvider>,
  );
  let result: Promise<string> = Promise.resolve("");
  // The callback stores the promise without returning it; act would otherwise wait for a scan that
  // nobody has finished yet.
  await act(async () => {
    result = scanQr();
  });
  return { result };
}

/**
 * Acts as the camera finding a code. The stored props outlast the view, so a second code can still
 * be delivered after the first has ended the scan.
 */
function read(data: string): void {
  const onScanned = camera.props?.onBarcodeScanned as ((r: { data: string }) => void) | undefined;
  if (!onScanned) throw new Error("the camera is not shown");
  onScanned({ data });
}

beforeEach(() => {
  camera.permission = { granted: true, canAskAgain: true };
  camera.requested = 0;
  camera.props = null;
  camera.picked = [];
});

describe("phone QR scanner", () => {
  it("reads QR codes only, with no torch, and gives the first code of a single scan", async () => {
    const { result } = await openScanner();
    expect(camera.props).toMatchObject({ barcodeScannerSettings: { barcodeTypes: ["qr"] }, enableTorch: false });
    // Both codes arrive within one act, as when the camera reports twice before the scanner has
    // closed; only the first may count.
    await act(async () => {
      read('{"amount":5}');
      read('{"amount":6}');
    });
    await expect(result).resolves.toBe('{"amount":5}');
    expect(screen.queryByTestId("camera")).toBeNull();
  });

  it('gives "-1" on Cancel and shows the scan line in its colour', async () => {
    const { result } = await openScanner();
    // The colour is written out as well as compared with the constant, so changing the constant
    // alone fails the test.
    expect(screen.getByTestId("scan-line")).toHaveStyle({ backgroundColor: "#ff6666" });
    expect(SCAN_LINE).toBe("#ff6666");
    await fireEventAsync.press(screen.getByLabelText("Cancel"));
    await expect(result).resolves.toBe("-1");
  });

  it("explains why it needs the camera before asking", async () => {
    // Not granted but still askable: the state in which the explanation and the "Allow camera"
    // button are expected.
    camera.permission = { granted: false, canAskAgain: true };
    const { result } = await openScanner();
    expect(screen.getByText(/uses the camera only to read the QR code/)).toBeTruthy();
    expect(screen.queryByTestId("camera")).toBeNull();
    await fireEventAsync.press(screen.getByLabelText("Allow camera"));
    expect(camera.requested).toBe(1);
    await fireEventAsync.press(screen.getByLabelText("Cancel"));
    await expect(result).resolves.toBe("-1");
  });

  // A picture without a code gives an empty text, which keeps it apart from "-1" for a cancelled
  // scan.
  it.each([
    [["picked-code"], "picked-code"],
    [[], ""],
  ])("reads a picked picture holding %p", async (codes, text) => {
    camera.picked = codes;
    const { result } = await openScanner();
    await fireEventAsync.press(screen.getByLabelText("Pick a picture"));
    await expect(result).resolves.toBe(text);
  });

  it("tells a camera that cannot start and offers the picture instead", async () => {
    camera.picked = ["picked-code"];
    const { result } = await openScanner();
    const onMountError = camera.props?.onMountError as (e: { message: string }) => void;
    // The error's message has to appear in brackets in the explanation, and the camera view has to
    // go.
    await act(async () => onMountError({ message: "Camera unavailable" }));
    expect(screen.queryByTestId("camera")).toBeNull();
    expect(screen.getByText(/^The camera could not be started \(Camera unavailable\)\. .*pick a picture/)).toBeTruthy();
    await fireEventAsync.press(screen.getByLabelText("Pick a picture"));
    await expect(result).resolves.toBe("picked-code");
  });

  it("cancels an open scan when the page goes away", async () => {
    const { result } = await openScanner();
    // Unmounting must settle the promise, or whoever awaits the scan would wait forever.
    await screen.unmountAsync();
    await expect(result).resolves.toBe("-1");
  });
});

describe("a camera that cannot film", () => {
  // Builds an error with a chosen name, since the browser's camera errors are told apart by name;
  // the message matters only in the fallback text.
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  it.each([
    ["no camera", named("NotFoundError", "Requested device not found"), /^This device has no camera\. /, false],
    ["no camera that fits", named("OverconstrainedError"), /^This device has no camera\. /, false],
    ["access refused", named("NotAllowedError", "Permission denied"), /^The camera is blocked for this site\. /, true],
    ["a camera in use", named("NotReadableError", "Could not start video source"), /^The camera is busy /, false],
    ["anything else", named("TypeError", "boom"), /^The camera could not be started \(boom\)\. Try again, /, false],
    ["a thrown text", "boom", /^The camera could not be started\. Try again, /, false],
  ])("%s says what happened and offers the picture", (_, error, text, explain) => {
    const problem = cameraProblem(error);
    expect(problem.text).toMatch(text);
    expect(problem.text).toMatch(/pick a picture of the QR code instead\.$/);
    // Expected true only for refused access; the other rows expect false.
    expect(problem.explain).toBe(explain);
  });
});
