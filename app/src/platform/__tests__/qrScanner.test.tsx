import { act, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { QrScannerHost, scanQr } from "../qrScan";
import { SCAN_LINE } from "../qrScanLook";

// The camera module is native; these stand-ins keep its props and let the test read a code or grant access.
const camera = {
  permission: { granted: true, canAskAgain: true } as { granted: boolean; canAskAgain: boolean } | null,
  requested: 0,
  props: null as null | Record<string, unknown>,
  picked: [] as string[],
};
jest.mock("expo-camera", () => {
  const { View } = require("react-native");
  return {
    useCameraPermissions: () => [
      camera.permission,
      async () => {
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
  await renderAsync(
    <PaperProvider>
      <QrScannerHost />
    </PaperProvider>,
  );
  let result: Promise<string> = Promise.resolve("");
  await act(async () => {
    result = scanQr();
  });
  return { result };
}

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
    await act(async () => {
      read('{"amount":5}');
      read('{"amount":6}');
    });
    await expect(result).resolves.toBe('{"amount":5}');
    expect(screen.queryByTestId("camera")).toBeNull();
  });

  it('gives "-1" on Cancel and shows the scan line in its colour', async () => {
    const { result } = await openScanner();
    expect(screen.getByTestId("scan-line")).toHaveStyle({ backgroundColor: "#ff6666" });
    expect(SCAN_LINE).toBe("#ff6666");
    await fireEventAsync.press(screen.getByLabelText("Cancel"));
    await expect(result).resolves.toBe("-1");
  });

  it("explains why it needs the camera before asking", async () => {
    camera.permission = { granted: false, canAskAgain: true };
    const { result } = await openScanner();
    expect(screen.getByText(/uses the camera only to read the QR code/)).toBeTruthy();
    expect(screen.queryByTestId("camera")).toBeNull();
    await fireEventAsync.press(screen.getByLabelText("Allow camera"));
    expect(camera.requested).toBe(1);
    await fireEventAsync.press(screen.getByLabelText("Cancel"));
    await expect(result).resolves.toBe("-1");
  });

  it.each([
    [["picked-code"], "picked-code"],
    [[], ""],
  ])("reads a picked picture holding %p", async (codes, text) => {
    camera.picked = codes;
    const { result } = await openScanner();
    await fireEventAsync.press(screen.getByLabelText("Pick a picture"));
    await expect(result).resolves.toBe(text);
  });

  it("cancels an open scan when the page goes away", async () => {
    const { result } = await openScanner();
    await screen.unmountAsync();
    await expect(result).resolves.toBe("-1");
  });
});
