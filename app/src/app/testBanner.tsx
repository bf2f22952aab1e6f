/*
 * Draws a fixed, rotated ribbon in the top right corner and lets touches through to whatever lies
 * beneath it.
 */
import { StyleSheet, Text, View } from "react-native";

/** The diagonal TEST ribbon across the top right corner. */
export function TestBanner() {
  return (
    <View pointerEvents="none" style={styles.corner}>
      <View style={styles.ribbon}>
        <Text style={styles.text}>TEST</Text>
      </View>
    </View>
  );
}

/**
 * The ribbon is longer than the 80 by 80 corner is wide, and the corner's hidden overflow cuts off
 * its ends so that it seems to run off the screen's edge.
 */
const styles = StyleSheet.create({
  corner: { position: "absolute", top: 0, right: 0, width: 80, height: 80, overflow: "hidden", zIndex: 100 },
  ribbon: {
    position: "absolute",
    top: 14,
    right: -36,
    width: 140,
    paddingVertical: 2,
    backgroundColor: "#FFEB3B",
    transform: [{ rotate: "45deg" }],
    alignItems: "center",
  },
  text: { color: "#000000", fontSize: 16, fontWeight: "700" },
});
