/*
 * Shows the navigation panel that slides over a signed-in page, with a dimmed area beside it.
 * `DrawerState` reads the "locked" flag from the store, and until that read yields false the panel
 * offers nothing but "Logout". Its navigation methods first close the drawer and then change the
 * page. The dimmed area, a swipe to the left and the system's back button close it without
 * navigating.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { useEffect, useMemo } from "react";
import { BackHandler, PanResponder, Platform, Pressable, StyleSheet, Text, View } from "react-native";
import { store } from "../platform/store";
import { fire, ScreenState, useScreenState } from "../ui/screenState";
import { Constants } from "./constants";
import { replacePage } from "./navigation";

export class DrawerState extends ScreenState {
  /** Set until the store has answered: only "Logout" shows meanwhile. */
  locked = true;

  /**
   * The opener owns the drawer's visibility; the state merely asks for closing through this
   * callback.
   */
  constructor(private readonly close: () => void) {
    super();
  }

  async load(): Promise<void> {
    const locked = await store.getBool("locked");
    this.setState(() => {
      // A flag that was never stored counts as unlocked, so null becomes false and the four page
      // entries appear.
      this.locked = locked ?? false;
    });
  }

  /**
   * Where payments lead is decided by `Constants.route()`, so no page is named here as the sibling
   * methods do.
   */
  payments(): void {
    this.close();
    fire(Constants.route());
  }

  reports(): void {
    this.close();
    replacePage("Reports");
  }

  cards(): void {
    this.close();
    replacePage("Cards");
  }

  profile(): void {
    this.close();
    replacePage("Profile");
  }

  logout(): void {
    this.close();
    fire(Constants.logout());
  }
}

/**
 * Ties an entry's icon to the glyphs the icon set really has, so a misspelt name fails at compile
 * time.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

function Entry({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.entry}>
      <MaterialIcons name={icon} size={24} color="#444444" style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The side panel of the signed-in pages; made anew at each opening. */
export function DrawerWidget({ onClose }: { onClose: () => void }) {
  const state = useScreenState(() => new DrawerState(onClose));
  useEffect(() => {
    fire(state.load());
    // The browser has no back button of the system's (and warns at each try).
    if (Platform.OS === "web") return;
    // Returning true marks the press as handled, so the page beneath doesn't go back as well.
    const back = BackHandler.addEventListener("hardwareBackPress", () => {
      onClose();
      return true;
    });
    // The listener must go with the drawer; left registered, it would keep swallowing back presses
    // after closing.
    return () => back.remove();
  }, [state, onClose]);

  // A swipe towards the edge puts the drawer away.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a clearly leftward, mostly horizontal move, which leaves taps
        // and vertical drags alone. A move of -12 across and 5 down is claimed; -12 across and 20
        // down isn't.
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          // Closing takes more than 50 to the left at release, so a swipe of -30 is claimed but
          // leaves the drawer open.
          if (g.dx < -50) onClose();
        },
      }),
    [onClose],
  );

  return (
    <View style={styles.overlay}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Close navigation menu" />
      <View style={styles.panel} accessibilityRole="menu" accessibilityLabel="Navigation menu" {...swipe.panHandlers}>
        {!state.locked && (
          <>
            <Entry icon="payment" label="Payments" onPress={() => state.payments()} />
            <Entry icon="table-view" label="Reports" onPress={() => state.reports()} />
            <Entry icon="account-balance" label="Cards" onPress={() => state.cards()} />
            <Entry icon="account-circle" label="Profile" onPress={() => state.profile()} />
          </>
        )}
        <Entry icon="logout" label="Logout" onPress={() => state.logout()} />
      </View>
    </View>
  );
}

/**
 * Shared by the overlay and the scrim; `as const` keeps "absolute" a literal type, which the style
 * typing demands.
 */
const fill = { position: "absolute", top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The panel takes three quarters of the width up to 304: on a screen 360 wide it gets 270, and
 * from about 406 the cap applies.
 */
const styles = StyleSheet.create({
  overlay: { ...fill, flexDirection: "row", zIndex: 10 },
  scrim: { ...fill, backgroundColor: "rgba(0,0,0,0.5)" },
  panel: { width: "75%", maxWidth: 304, height: "100%", backgroundColor: "#FFFFFF", paddingTop: 48, elevation: 16 },
  entry: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, minHeight: 56 },
  icon: { marginRight: 32 },
  label: { fontSize: 17, color: "#222222" },
});
