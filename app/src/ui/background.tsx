/*
 * Lays a page's children over a picture on white. The opacity applies to the picture alone, so at
 * 0.5 it fades halfway to white while the children stay fully opaque.
 */
import type { ReactNode } from "react";
import { Image, StyleSheet, View } from "react-native";

const bg = require("../../assets/images/bg.jpg");

/** The background picture covering the page at the given opacity. */
export function Background({ opacity, children }: { opacity: number; children?: ReactNode }) {
  return (
    <View style={styles.page}>
      <Image source={bg} resizeMode="cover" style={[StyleSheet.absoluteFill, styles.picture, { opacity }]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  picture: { width: "100%", height: "100%" },
});
