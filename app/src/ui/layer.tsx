import { type ReactNode, type RefObject, useEffect } from "react";
import { BackHandler, type StyleProp, View, type ViewStyle } from "react-native";

/** Hides its content from assistive technology while `when` holds (the layer above it is modal). */
export function Inert({ when, style, children }: { when: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View
      style={style}
      importantForAccessibility={when ? "no-hide-descendants" : "auto"}
      accessibilityElementsHidden={when}
    >
      {children}
    </View>
  );
}

/** The system's back action dismisses the layer while it is active. */
export function useDismissKey(active: boolean, dismiss: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [active, dismiss]);
}

/** On the phone the screen reader moves into a modal layer by itself; focus is a keyboard matter. */
export function useFocusInto(_active: boolean, _target: RefObject<View | null>): void {}
