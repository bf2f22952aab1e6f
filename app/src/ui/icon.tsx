import type { ComponentProps } from "react";
import { Platform } from "react-native";
import type { PaperProvider } from "react-native-paper";
import { MaterialCommunityIcons } from "./iconFont";

type Settings = NonNullable<ComponentProps<typeof PaperProvider>["settings"]>;
type IconProps = Parameters<NonNullable<Settings["icon"]>>[0];

// Every icon stands in a control that carries its own label, so to assistive technology it is decoration.
const decorative =
  Platform.OS === "web"
    ? ({ "aria-hidden": true } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: "no-hide-descendants" } as const);

function DecorativeIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        transform: [{ scaleX: direction === "rtl" ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: "transparent",
      }}
      {...decorative}
    />
  );
}

/** The kit's settings for react-native-paper: icons from the one icon family, hidden from screen readers. */
export const paperSettings: Settings = { icon: (props) => <DecorativeIcon {...props} /> };
