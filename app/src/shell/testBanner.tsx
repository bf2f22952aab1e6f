import { StyleSheet, Text, View } from "react-native";
import { RIBBON_CORNER } from "../ui/cornerRibbon";

const LENGTH = 110;
const THICKNESS = 22;
// The band's middle lies this far along the corner's diagonal from the corner itself.
const FROM_CORNER = 34;
const centre = { x: RIBBON_CORNER - FROM_CORNER / Math.SQRT2, y: FROM_CORNER / Math.SQRT2 };

/** The diagonal TEST ribbon across the top right corner; title bars leave it room (CornerRibbon). */
export function TestBanner() {
  return (
    <View pointerEvents="box-none" style={styles.corner}>
      <View style={styles.ribbon}>
        <Text style={styles.text}>TEST</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: {
    position: "absolute",
    top: 0,
    right: 0,
    width: RIBBON_CORNER,
    height: RIBBON_CORNER,
    overflow: "hidden",
    zIndex: 100,
  },
  ribbon: {
    position: "absolute",
    left: centre.x - LENGTH / 2,
    top: centre.y - THICKNESS / 2,
    width: LENGTH,
    height: THICKNESS,
    backgroundColor: "#FFEB3B",
    transform: [{ rotate: "45deg" }],
    alignItems: "center",
    justifyContent: "center",
  },
  text: { color: "#000000", fontSize: 16, fontWeight: "700", lineHeight: THICKNESS },
});
