// react-native-web warns once that the native animation driver is missing, whenever a library asks for it. In a
// browser the JavaScript driver is the only one there is, so that advice (meant for native builds) is dropped; every
// other line reaches the console untouched.
const NATIVE_DRIVER_ADVICE =
  "Animated: `useNativeDriver` is not supported because the native animated module is missing.";

export function quietConsole(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith(NATIVE_DRIVER_ADVICE)) return;
    warn(...args);
  };
}
