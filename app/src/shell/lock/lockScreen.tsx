import { useEffect, useSyncExternalStore } from "react";
import { BackHandler, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { FORGOT_PIN } from "../../account/helpState";
import { onTestServer } from "../../core/constants";
import { LinkButton, RaisedButton } from "../../ui/buttons";
import { CornerRibbon } from "../../ui/cornerRibbon";
import { paperSettings } from "../../ui/icon";
import { PageFrame, type ShellFrame, ShellFrameContext } from "../../ui/pageFrame";
import { fire } from "../../ui/screenState";
import { theme } from "../../ui/theme";
import { DrawerWidget } from "../drawer";
import { type LockState, lockState, MAX_TRIES, triesLeft } from "./lockState";
import { PinField } from "./pinField";

// The lock's title bar leads to the drawer (which shows only "Logout" while locked) and to nothing else.
const lockFrame: ShellFrame = { Drawer: DrawerWidget, help: () => {}, back: () => {}, canGoBack: () => false };

/** Redraws on every change of the lock. */
export function useLock(state: LockState = lockState): LockState {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** The lock screen: over the whole app, pages, dialogs and snack bar alike, while the lock covers them. */
export function LockLayer({ state = lockState }: { state?: LockState }) {
  useLock(state);
  // The phone's back action leaves the app, as from any first page, instead of moving the stack behind the lock.
  useEffect(() => {
    if (!state.covering || Platform.OS === "web") return;
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      BackHandler.exitApp();
      return true;
    });
    return () => subscription.remove();
  }, [state.covering]);
  if (!state.covering) return null;
  // A provider of its own: its portals (the drawer's scrim) stay above the app's dialogs.
  return (
    <View style={styles.layer} testID="lock-screen">
      <PaperProvider theme={theme} settings={paperSettings}>
        <ShellFrameContext.Provider value={lockFrame}>
          {/* The TEST ribbon lies over the lock's title bar as over every page's. */}
          <CornerRibbon.Provider value={onTestServer()}>
            <PageFrame title="Locked" help={false}>
              <LockScreen state={state} />
            </PageFrame>
          </CornerRibbon.Provider>
        </ShellFrameContext.Provider>
      </PaperProvider>
    </View>
  );
}

export function LockScreen({ state }: { state: LockState }) {
  const unlock = () => fire(state._unlock());
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      <Text style={styles.title} accessibilityRole="header">
        Enter your PIN
      </Text>
      <PinField
        label="PIN"
        value={state.pin}
        onChangeText={(text) => state.setPin(text)}
        onSubmit={unlock}
        error={state.error}
        note={triesLeft(MAX_TRIES - state.failures)}
        autoFocus
      />
      <View style={styles.buttons}>
        <RaisedButton label="Unlock" onPress={unlock} disabled={state.checking} />
        {state.biometrics && <LinkButton label="Use fingerprint or face" onPress={() => fire(state._biometrics())} />}
        <LinkButton label="Forgot PIN?" onPress={() => state.forgot()} />
      </View>
      {state.forgotOpen && (
        <View style={styles.forgot} aria-live="polite" accessibilityLiveRegion="polite">
          <Text style={styles.text}>{FORGOT_PIN}</Text>
          <RaisedButton label="Logout" onPress={() => state.logout()} />
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // Opaque: nothing of the page behind shows through.
  layer: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: "#FFFFFF" },
  body: { padding: 20 },
  title: { fontSize: 25, marginBottom: 12 },
  buttons: { alignItems: "center", gap: 8, marginVertical: 12 },
  forgot: { gap: 16, marginTop: 8 },
  text: { fontSize: 17, lineHeight: 24 },
});
