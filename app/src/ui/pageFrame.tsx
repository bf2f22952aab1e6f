import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { PanResponder, Platform, StyleSheet, useWindowDimensions, View } from "react-native";
import { Drawer } from "react-native-drawer-layout";
import { Appbar, Text } from "react-native-paper";
import { Background } from "./background";
import { CornerRibbon, RIBBON_CLEARANCE } from "./cornerRibbon";
import { GestureRoot } from "./gestureRoot";
import { Inert, useDismissKey, useFocusInto } from "./layer";
import { ReadableWidth } from "./readableWidth";
import { titleBar } from "./theme";

/** What the application shell puts into every signed-in page: the drawer's entries and the ways to help and back. */
export interface ShellFrame {
  /** the drawer's entries, made anew at each opening */
  Drawer: ComponentType<{ onClose: () => void }>;
  help: () => void;
  back: () => void;
  canGoBack: () => boolean;
}

export const ShellFrameContext = createContext<ShellFrame | null>(null);

interface PageFrameProps {
  title: string;
  children: ReactNode;
  /** the help icon; the help page itself has none */
  help?: boolean;
  backgroundOpacity?: number;
}

/** Room kept at each end of the title bar for its controls, so that the title is centred on the bar. */
const TITLE_INSET = 96;
/** What a control at an end of the bar takes. */
const CONTROL_ROOM = 56;
const LEAST_TITLE_SIZE = 12;

/**
 * Where the title stands and how large, given how wide it is at the theme's size (null until measured): centred on
 * the bar at that size while it fits between the insets; on a narrower bar (a small phone, its text at 130 %) in
 * the room the controls leave it, smaller as far as it must be, instead of cut short.
 */
export function titleFit(
  width: number | null,
  barWidth: number,
  ends: { left: boolean; right: boolean; ribbon: boolean },
): { left: number; right: number; fontSize: number } {
  if (width === null || width <= barWidth - 2 * TITLE_INSET) {
    return { left: TITLE_INSET, right: TITLE_INSET, fontSize: titleBar.titleSize };
  }
  const left = ends.left ? CONTROL_ROOM : 8;
  const right = (ends.right ? CONTROL_ROOM : 8) + (ends.ribbon ? RIBBON_CLEARANCE : 0);
  const fits = Math.floor((titleBar.titleSize * (barWidth - left - right)) / width);
  return { left, right, fontSize: Math.max(LEAST_TITLE_SIZE, Math.min(titleBar.titleSize, fits)) };
}

/** The title laid out unseen at the theme's size, to learn how wide it runs in the font the device has. */
function TitleMeasure({ title, onWidth }: { title: string; onWidth: (width: number) => void }) {
  return (
    <View style={styles.measureClip} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.measureRoom}>
        <Text style={styles.title} numberOfLines={1} onLayout={(e) => onWidth(e.nativeEvent.layout.width)}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const DRAWER_WIDTH = 304;
/** What the drawer leaves of a narrow screen, where it is narrower than its own width instead of running off it. */
const DRAWER_MARGIN = 56;

/** A signed-in page: title bar with the drawer button, centred title and help icon; the drawer; the background. */
export function PageFrame({ title, children, help = true, backgroundOpacity = 0.7 }: PageFrameProps) {
  const shell = useContext(ShellFrameContext);
  const { width: screenWidth } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  // The entries stay until the drawer has slid away, and are made anew at the next opening.
  const [shown, setShown] = useState(false);
  const panel = useRef<View>(null);
  const openDrawer = useCallback(() => {
    setShown(true);
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);
  useDismissKey(open, close);
  useFocusInto(open, panel);

  // In the browser the drawer has no gestures of its own: a swipe towards the edge puts it away.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (g.dx < -50) close();
        },
      }),
    [close],
  );

  // The help page is pushed: it offers the way back (the browser has no system back action).
  const back = !help && (shell?.canGoBack() ?? false);
  const DrawerEntries = shell?.Drawer;
  const ribbon = useContext(CornerRibbon);
  const [titleWidth, setTitleWidth] = useState<number | null>(null);
  const fit = titleFit(titleWidth, screenWidth, {
    left: Boolean(shell) || back,
    right: help && Boolean(shell),
    ribbon,
  });
  const page = (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={[styles.bar, ribbon && styles.besideRibbon]}>
        {shell && (
          <Appbar.Action
            icon="menu"
            color={titleBar.titleColor}
            onPress={openDrawer}
            accessibilityLabel="Open navigation menu"
            aria-expanded={open}
          />
        )}
        {back && (
          <Appbar.Action
            icon="arrow-left"
            color={titleBar.titleColor}
            onPress={shell?.back}
            accessibilityLabel="Back"
          />
        )}
        <Appbar.Content
          title={title}
          titleStyle={[styles.title, { fontSize: fit.fontSize }]}
          color={titleBar.titleColor}
          style={[styles.centre, { left: fit.left, right: fit.right }]}
          pointerEvents="none"
        />
        <TitleMeasure title={title} onWidth={setTitleWidth} />
        <View style={styles.grow} />
        {help && shell && (
          <Appbar.Action
            icon="help-circle"
            color={titleBar.titleColor}
            onPress={shell.help}
            accessibilityLabel="Help"
          />
        )}
      </Appbar.Header>
      <Background opacity={backgroundOpacity}>
        <ReadableWidth>{children}</ReadableWidth>
      </Background>
    </View>
  );
  if (!DrawerEntries) return page;

  return (
    <GestureRoot style={styles.page}>
      <Drawer
        open={open}
        onOpen={openDrawer}
        onClose={close}
        onTransitionEnd={(closing) => {
          if (closing) setShown(false);
        }}
        drawerStyle={[styles.drawer, { width: Math.min(DRAWER_WIDTH, screenWidth - DRAWER_MARGIN) }]}
        overlayAccessibilityLabel="Close navigation menu"
        renderDrawerContent={() => (
          <Inert when={!open} style={styles.page}>
            <View
              ref={panel}
              role="navigation"
              aria-label="Navigation menu"
              style={styles.panel}
              {...(Platform.OS === "web" ? swipe.panHandlers : {})}
            >
              {shown && <DrawerEntries onClose={close} />}
            </View>
          </Inert>
        )}
      >
        <Inert when={open} style={styles.page}>
          {page}
        </Inert>
      </Drawer>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { backgroundColor: titleBar.backgroundColor, elevation: titleBar.elevation },
  besideRibbon: { paddingRight: RIBBON_CLEARANCE },
  title: { color: titleBar.titleColor, fontSize: titleBar.titleSize, textAlign: "center" },
  // Centred on the bar whatever stands left and right of it.
  centre: { position: "absolute", alignItems: "center" },
  measureClip: { position: "absolute", width: 0, height: 0, overflow: "hidden" },
  measureRoom: { width: 2000, flexDirection: "row", alignItems: "flex-start" },
  grow: { flex: 1 },
  drawer: { backgroundColor: "#FFFFFF" },
  panel: { flex: 1, paddingTop: 48, outlineWidth: 0 },
});
