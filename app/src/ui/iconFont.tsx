import createIconSet from "@expo/vector-icons/createIconSet";
import glyphMap from "./iconGlyphs.json";

/**
 * The app's one icon family, MaterialCommunityIcons (react-native-paper's own), in a font that holds only the glyphs
 * listed in iconGlyphs.json; npm run icons -w app -- NAME adds one. Metro and Jest hand this module to whatever asks
 * for the whole family, whose font alone weighs 1.3 MB.
 */
export const MaterialCommunityIcons = createIconSet(glyphMap, "brelmo-icons", require("../../assets/fonts/icons.ttf"));

export default MaterialCommunityIcons;
