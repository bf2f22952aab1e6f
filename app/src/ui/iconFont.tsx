import createIconSet from "@expo/vector-icons/createIconSet";
import type { ComponentProps } from "react";
import glyphMap from "./iconGlyphs.json";

const makeFamily = () => createIconSet(glyphMap, "brelmo-icons", require("../../assets/fonts/icons.ttf"));
let family: ReturnType<typeof makeFamily> | undefined;

/**
 * The app's one icon family, MaterialCommunityIcons (react-native-paper's own), in a font that holds only the glyphs
 * listed in iconGlyphs.json; npm run icons -w app -- NAME adds one. Metro and Jest hand this module to whatever asks
 * for the whole family, whose font alone weighs 1.3 MB. The family (and the icon kit under it) is made when the first
 * icon is drawn: react-native-paper asks for it when it starts, and the first screen shows none.
 */
export function MaterialCommunityIcons(props: ComponentProps<ReturnType<typeof makeFamily>>) {
  family ??= makeFamily();
  const Family = family;
  return <Family {...props} />;
}

export default MaterialCommunityIcons;
