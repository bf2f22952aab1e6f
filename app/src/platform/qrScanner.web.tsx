import jsQR from "jsqr";
import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { Text } from "react-native-paper";
import { CAMERA_EXPLANATION, type QrScannerProps, ScanButton, ScanLine, scanStyles } from "./qrScanLook";

function decode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | null {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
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
  const [problem, setProblem] = useState<string | null>(null);

  const once =
    <T,>(report: (value: T) => void) =>
    (value: T) => {
      if (done.current) return;
      done.current = true;
      report(value);
    };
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
      if (v && v.readyState >= v.HAVE_CURRENT_DATA) {
        const text = decode(v, v.videoWidth, v.videoHeight, canvas);
        if (text !== null) {
          finish(text);
          return;
        }
      }
      timer = setTimeout(look, 100);
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error("This browser gives no camera to this page.");
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
        if (stopped) return;
        const v = video.current;
        if (!v) return;
        v.srcObject = stream;
        await v.play();
        look();
      } catch (error) {
        if (!stopped) setProblem(error instanceof Error ? error.message : String(error));
      }
    })();

    return () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [finish]);

  const readPicture = async (picked: File | undefined) => {
    if (!picked) return;
    try {
      const bitmap = await createImageBitmap(picked);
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
          <Text variant="titleMedium" style={scanStyles.askText}>
            {CAMERA_EXPLANATION}
          </Text>
          <Text style={scanStyles.askText}>
            The camera could not be started ({problem}). Allow the camera for this site, or pick a picture of the code.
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
