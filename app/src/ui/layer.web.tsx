import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

/** Takes its content out of the tab order and the accessibility tree while `when` holds. */
export function Inert({ when, style, children }: { when: boolean; style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = when;
  }, [when]);
  return (
    <View ref={ref} style={style} aria-hidden={when || undefined}>
      {children}
    </View>
  );
}

/** Escape dismisses the layer while it is active. */
export function useDismissKey(active: boolean, dismiss: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      dismiss();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, dismiss]);
}

/**
 * While `active`, focus moves to `target` (made focusable), and goes back where it was when the layer closes,
 * so a keyboard user goes on from the control that opened it.
 */
export function useFocusInto(active: boolean, target: RefObject<View | null>): void {
  useEffect(() => {
    if (!active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = target.current as unknown as HTMLElement | null;
    if (node) {
      if (!node.hasAttribute("tabindex")) node.setAttribute("tabindex", "-1");
      node.focus({ preventScroll: true });
    }
    return () => {
      // After the page behind has left its inert state, and only if focus was not put elsewhere meanwhile.
      setTimeout(() => {
        const now = document.activeElement;
        const lost = now === null || now === document.body || !now.isConnected || node?.contains(now);
        if (lost && before?.isConnected) before.focus({ preventScroll: true });
      }, 0);
    };
  }, [active, target]);
}
