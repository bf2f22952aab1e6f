import { NavigationContext } from "@react-navigation/native";
import { type ReactNode, useCallback, useContext, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Appbar } from "react-native-paper";
import { DrawerWidget } from "../app/drawer";
import { goBack, pushNamed } from "../app/navigation";
import { Background } from "./background";
import { CornerRibbon, RIBBON_CLEARANCE } from "./cornerRibbon";
import { ReadableWidth } from "./readableWidth";
import { titleBar } from "./theme";

interface PageFrameProps {
  title: string;
  children: ReactNode;
  /** the help icon; the help page itself has none */
  help?: boolean;
  backgroundOpacity?: number;
}

/** A signed-in page: title bar with the drawer button, centred title and help icon; the drawer; the background. */
export function PageFrame({ title, children, help = true, backgroundOpacity = 0.7 }: PageFrameProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The help page is pushed: it offers the way back (the browser has no system back action).
  const navigation = useContext(NavigationContext);
  const back = !help && (navigation?.canGoBack() ?? false);
  const ribbon = useContext(CornerRibbon);
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated={false} style={[styles.bar, ribbon && styles.besideRibbon]}>
        <Appbar.Action
          icon="menu"
          color={titleBar.titleColor}
          onPress={() => setDrawerOpen(true)}
          accessibilityLabel="Open navigation menu"
        />
        {back && <Appbar.BackAction color={titleBar.titleColor} onPress={goBack} accessibilityLabel="Back" />}
        <Appbar.Content
          title={title}
          titleStyle={styles.title}
          color={titleBar.titleColor}
          style={styles.centre}
          pointerEvents="none"
        />
        <View style={styles.grow} />
        {help && (
          <Appbar.Action
            icon="help-circle"
            color={titleBar.titleColor}
            onPress={() => pushNamed("/Help")}
            accessibilityLabel="Help"
          />
        )}
      </Appbar.Header>
      <Background opacity={backgroundOpacity}>
        <ReadableWidth>{children}</ReadableWidth>
      </Background>
      {drawerOpen && <DrawerWidget onClose={closeDrawer} />}
    </View>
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
});
