import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
import type { HostedCardPageProps } from "./hostedCardPage";

// How often a same-origin page's address is read, so that history.replaceState is noticed too.
const POLL_MS = 400;

function messageAddress(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (typeof data === "object" && data !== null) {
    const { address } = data as { address?: unknown };
    if (typeof address === "string") return address;
  }
  return undefined;
}

export function HostedCardPage({ uri, onAddressChange, style }: HostedCardPageProps) {
  const [src] = useState(uri);
  const frame = useRef<HTMLIFrameElement>(null);
  const listener = useRef(onAddressChange);
  listener.current = onAddressChange;

  useEffect(() => {
    const pageOrigin = new URL(src, window.location.href).origin;
    // Only the card page itself may tell us its address.
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== pageOrigin) return;
      const address = messageAddress(event.data);
      if (address !== undefined) listener.current(address);
    };
    window.addEventListener("message", onMessage);

    let last = "";
    const poll = window.setInterval(() => {
      let href: string | undefined;
      try {
        href = frame.current?.contentWindow?.location.href;
      } catch {
        // A page on another origin cannot be read; it reports itself by postMessage.
        return;
      }
      if (href && href !== last && href !== "about:blank") {
        last = href;
        listener.current(href);
      }
    }, POLL_MS);

    return () => {
      window.removeEventListener("message", onMessage);
      window.clearInterval(poll);
    };
  }, [src]);

  const readLocation = () => {
    try {
      const href = frame.current?.contentWindow?.location.href;
      if (href && href !== "about:blank") listener.current(href);
    } catch {
      // Cross-origin: see the message listener.
    }
  };

  return (
    <View style={style}>
      <iframe
        ref={frame}
        src={src}
        title="Hosted card page"
        onLoad={readLocation}
        style={{ border: 0, width: "100%", height: "100%" }}
      />
    </View>
  );
}
