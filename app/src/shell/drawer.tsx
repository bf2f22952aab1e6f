/*
 * Shows the signed-in pages' drawer and carries out its entries. Each opening makes a new
 * DrawerState, which reads the stored "locked" value after the first render; until then, and while
 * it is true, Logout is the only entry. A pressed entry closes the drawer before it navigates or
 * starts its work.
 */
import { useEffect } from "react";
import { Pressable, StyleSheet, Text } from "react-native";
import { Icon } from "react-native-paper";
import { Constants } from "../core/constants";
import { canGoBack, goBack, pushNamed, replacePage } from "../core/navigation";
import { store } from "../platform/store";
import type { ShellFrame } from "../ui/pageFrame";
import { fire, ScreenState, useScreenState } from "../ui/screenState";

export class DrawerState extends ScreenState {
  /** Set until the store has answered: only "Logout" shows meanwhile. */
  locked = true;

  constructor(private readonly close: () => void) {
    super();
  }

  async load(): Promise<void> {
    const locked = await store.getBool("locked");
    this.setState(() => {
      // A missing key counts as unlocked, so a device that has never been locked shows all
      // entries. The value is read once per opening and isn't watched afterwards.
      this.locked = locked ?? false;
    });
  }

  payments(): void {
    this.close();
    // Where to land is decided asynchronously and takes a request, so it runs through fire, unlike
    // the direct page changes below.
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

function Entry({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.entry}>
      <Icon source={icon} size={24} color="#444444" />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/** The drawer's entries; made anew at each opening. */
export function DrawerWidget({ onClose }: { onClose: () => void }) {
  const state = useScreenState(() => new DrawerState(onClose));
  useEffect(() => {
    fire(state.load());
  }, [state]);
  return (
    <>
      {!state.locked && (
        <>
          <Entry icon="credit-card-outline" label="Payments" onPress={() => state.payments()} />
          <Entry icon="table" label="Reports" onPress={() => state.reports()} />
          <Entry icon="bank" label="Cards" onPress={() => state.cards()} />
          <Entry icon="account-circle" label="Profile" onPress={() => state.profile()} />
        </>
      )}
      <Entry icon="logout" label="Logout" onPress={() => state.logout()} />
    </>
  );
}

/** The shell's part of every signed-in page's frame. */
export const shellFrame: ShellFrame = {
  Drawer: DrawerWidget,
  // Pushed on top of the current page, while the drawer's entries replace it, so going back from
  // help returns to where the user was.
  help: () => pushNamed("/Help"),
  back: goBack,
  canGoBack,
};

const styles = StyleSheet.create({
  entry: { flexDirection: "row", alignItems: "center", gap: 32, paddingHorizontal: 16, minHeight: 56 },
  label: { fontSize: 17, color: "#222222" },
});
