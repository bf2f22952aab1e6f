import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

/** On a wide screen a page's content keeps to a readable width, centred; on a phone it fills the width. */
export function ReadableWidth({ children }: { children: ReactNode }) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: "100%", maxWidth: 600, alignSelf: "center" },
});
