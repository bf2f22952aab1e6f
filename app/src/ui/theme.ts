// DefaultTheme is MD3LightTheme under a name that react-native-paper/babel maps to its own module.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from "react-native-paper";

export const ACCENT = "#EB7F12";
export const DARK_BLUE = "#0D47A1";

// The same theme in light and dark mode.
export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 2,
  colors: {
    ...MD3LightTheme.colors,
    primary: ACCENT,
    onPrimary: "#FFFFFF",
    primaryContainer: ACCENT,
    onPrimaryContainer: "#FFFFFF",
    secondary: ACCENT,
    surface: "#FFFFFF",
    elevation: {
      level0: "transparent",
      level1: "#FFFFFF",
      level2: "#FFFFFF",
      level3: "#FFFFFF",
      level4: "#FFFFFF",
      level5: "#FFFFFF",
    },
  },
};

export const titleBar = {
  backgroundColor: ACCENT,
  elevation: 0,
  titleColor: "#FFFFFF",
  titleSize: 24,
} as const;

export const raisedButton = {
  textSize: 20,
  padding: 13,
  width: 150,
  height: 50,
  radius: 7,
} as const;
