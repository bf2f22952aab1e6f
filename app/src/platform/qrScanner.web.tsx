/*
 * Films with the browser's camera and searches sampled frames for a QR code, next to a file input
 * that reads one from a picture. The effect opens the camera on mount, and `look` then reschedules
 * itself until a code is found, another outcome is reported or the component unmounts. Frames and
 * pictures share `decode`, and camera, picture and Cancel share the `done` flag, so one outcome is
 * reported. Camera trouble only shows a message; picking a picture still works.
 */
import jsQR from "jsqr";
import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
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

// Without a secure address (or in an old browser) the page gets no camera API at all.
const NO_CAMERA_API: CameraProblem = {
  text: "This browser gives this page no camera. You can pick a picture of the QR code instead.",
  explain: false,
};

function decode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  // A zero-sized source has no pixels, and getImageData throws for a zero width or height, so it
  // counts as no code.
  if (!context || width === 0 || height === 0) return null;
  context.drawImage(source, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  return jsQR(image.data, width, height)?.data ?? null;
}

/** The browser's scanner: the camera through getUserMedia, decoded frame by frame; one code per scan, no torch. */
export function QrScanner({ onResult, onError }: QrScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  const [problem, setProblem] = useState<CameraProblem | null>(null);

  const once =
    <T,>(report: (value: T) => void) =>
    (value: T) => {
      if (done.current) return;
      done.current = true;
      report(value);
    };
  // Kept from the first render: the effect depends on `finish`, and a new function on each render
  // would restart the camera.
  const finish = useRef(once(onResult)).current;
  const failed = useRef(once(onError)).current;

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const canvas = document.createElement("canvas");

    const look = () => {
      const v = video.current;
      if (stopped || done.current) return;
      // Before this state the video has no frame to draw.
      if (v && v.readyState >= v.HAVE_CURRENT_DATA) {
        const text = decode(v, v.videoWidth, v.videoHeight, canvas);
        if (text !== null) {
          finish(text);
          return;
        }
      }
      // Scheduled only after the decode has ended, so a slow one delays the next look instead of
      // overlapping it.
      timer = setTimeout(look, 100);
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) {
          setProblem(NO_CAMERA_API);
          return;
        }
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
        if (stopped) return;
        const v = video.current;
        if (!v) return;
        v.srcObject = stream;
        await v.play();
        look();
      } catch (error) {
        // Unmounting can itself make a pending play() fail; that is no camera problem.
        if (!stopped) setProblem(cameraProblem(error));
      }
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [finish]);

  const readPicture = async (picked: File | undefined) => {
    // No file was chosen, so the scan stays open.
    if (!picked) return;
    try {
      const bitmap = await createImageBitmap(picked);
      // A canvas of its own keeps the picture from resizing the one the frames use. Unlike a
      // frame, a picture without a code ends the scan, with "".
      finish(decode(bitmap, bitmap.width, bitmap.height, document.createElement("canvas")) ?? "");
    } catch (error) {
      failed(error);
    }
  };

  return (
    <View style={scanStyles.fill}>
      <video
        ref={video}
        muted
        playsInline
        aria-label="Camera"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      {problem === null ? (
        <ScanLine />
      ) : (
        <View style={[scanStyles.fill, scanStyles.ask]}>
          {problem.explain && (
            <Text variant="titleMedium" style={scanStyles.askText}>
              {CAMERA_EXPLANATION}
            </Text>
          )}
          <Text variant={problem.explain ? "bodyMedium" : "titleMedium"} style={scanStyles.askText} role="alert">
            {problem.text}
          </Text>
        </View>
      )}
      <input
        ref={file}
        type="file"
        accept="image/*"
        aria-label="Picture of a QR code"
        style={{ display: "none" }}
        onChange={(event) => readPicture(event.currentTarget.files?.[0])}
      />
      <View style={scanStyles.actions}>
        <ScanButton label="Pick a picture" onPress={() => file.current?.click()} />
        <ScanButton label="Cancel" onPress={() => finish("-1")} />
      </View>
    </View>
  );
}
