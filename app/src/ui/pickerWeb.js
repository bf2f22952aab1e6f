// All that @react-native-picker/picker takes from react-native-web: through the package's root it would bundle every
// one of react-native-web's exports.
export { default as unstable_createElement } from "react-native-web/dist/exports/createElement";
