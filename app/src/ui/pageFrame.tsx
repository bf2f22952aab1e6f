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
import { PanResponder, Platform, StyleSheet, View } from "react-native";
import { Drawer } from "react-native-drawer-layout";
import { Appbar } from "react-native-paper";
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

const DRAWER_WIDTH = 304;

/** A signed-in page: title bar with the drawer button, centred title and help icon; the drawer; the background. */
export function PageFrame({ title, children, help = true, backgroundOpacity = 0.7 }: PageFrameProps) {
  const shell = useContext(ShellFrameContext);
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
          titleStyle={styles.title}
          color={titleBar.titleColor}
          style={styles.centre}
          pointerEvents="none"
        />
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
        drawerStyle={styles.drawer}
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
  centre: { position: "absolute", left: 96, right: 96, alignItems: "center" },
  grow: { flex: 1 },
  drawer: { width: DRAWER_WIDTH, backgroundColor: "#FFFFFF" },
  panel: { flex: 1, paddingTop: 48, outlineWidth: 0 },
});
