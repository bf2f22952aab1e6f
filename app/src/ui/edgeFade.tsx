import { StyleSheet, View } from "react-native";

/** The shadow's strips from the content's side to the edge, darker towards the edge. */
const SHADES = Array.from({ length: 8 }, (_, i) => `rgba(0,0,0,${(0.018 * (i + 1)).toFixed(3)})`);
const WIDTH = 24;

/**
 * A shadow along an edge of a view whose content goes on past it: the cue that a drag shows more. Drawn in strips,
 * since a gradient is no style every platform takes; it lets every touch through.
 */
export function EdgeFade({ side }: { side: "left" | "right" }) {
  const shades = side === "right" ? SHADES : [...SHADES].reverse();
  return (
    <View pointerEvents="none" testID={`more-to-the-${side}`} style={[styles.fade, { [side]: 0 }]}>
      {shades.map((shade) => (
        <View key={shade} style={[styles.strip, { backgroundColor: shade }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: "absolute", top: 0, bottom: 0, width: WIDTH, flexDirection: "row" },
  strip: { flex: 1 },
});
