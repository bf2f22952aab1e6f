import { useRef, useState } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { WebView } from "react-native-webview";

export interface HostedCardPageProps {
  /** Read once, when the page is created; the page is never reloaded afterwards. */
  uri: string;
  /** Every new address of the page; the page hands back its tokens in its own address. */
  onAddressChange: (address: string) => void;
  style?: StyleProp<ViewStyle>;
}

export function HostedCardPage({ uri, onAddressChange, style }: HostedCardPageProps) {
  const [source] = useState(() => ({ uri }));
  const listener = useRef(onAddressChange);
  listener.current = onAddressChange;
  return (
    <WebView
      source={source}
      style={style}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={["*"]}
      onNavigationStateChange={(event) => listener.current(event.url)}
    />
  );
}
