// The browser's pointer events serve the kit there: no gesture library in the web build.
export { View as GestureRoot } from "react-native";
