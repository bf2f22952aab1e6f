// react-native-web's Animated, with its components got when first used: its own module builds the object with all six,
// so the first Animated.View also started FlatList, SectionList and the virtualized list beneath them.
import Platform from "react-native-web/dist/exports/Platform";
import AnimatedImplementation from "react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation";
import AnimatedMock from "react-native-web/dist/vendor/react-native/Animated/AnimatedMock";

const components = {
  FlatList: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList").default,
  Image: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage").default,
  ScrollView: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView").default,
  SectionList: () =>
    require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList").default,
  Text: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedText").default,
  View: () => require("react-native-web/dist/vendor/react-native/Animated/components/AnimatedView").default,
};

const Animated = {};
for (const [name, get] of Object.entries(components)) {
  Object.defineProperty(Animated, name, {
    configurable: true,
    enumerable: true,
    get() {
      const value = get();
      Object.defineProperty(Animated, name, { value, enumerable: true, writable: true, configurable: true });
      return value;
    },
  });
}
Object.assign(Animated, Platform.isTesting ? AnimatedMock : AnimatedImplementation);

export default Animated;
