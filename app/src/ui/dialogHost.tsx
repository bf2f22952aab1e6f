/*
 * Shows the requests that dialogs.ts keeps open, one modal dialog per request, keyed by its id.
 * The list is owned there: `openDialog` adds a request and publishes, the host's `setOpen`
 * receives the new list, and a button, the back action or Escape calls the request's `close`. That
 * takes it off the list, publishes again and resolves the caller's promise.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Dimensions, ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, Portal, Text } from "react-native-paper";
import { attachDialogHost, type DialogRequest, openDialogs } from "./dialogs";
import { useDismissKey, useFocusInto } from "./layer";
import { useModalLayer } from "./modalLayers";

const OK = "OK";
const YES = "YES";

function SharedDialog({ request: d }: { request: DialogRequest }) {
  const box = useRef<View>(null);
  // Held stable per request, since `useDismissKey` subscribes anew whenever its callback changes.
  // It answers false, also for the single OK button.
  const dismiss = useCallback(() => d.close(false), [d]);
  useModalLayer(true);
  useDismissKey(true, dismiss);
  useFocusInto(true, box);
  return (
    <Dialog visible onDismiss={dismiss}>
      <View ref={box} role="dialog" aria-modal aria-label={d.title} style={styles.box}>
        <Dialog.Title>{d.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView style={{ maxHeight: Dimensions.get("window").height * 0.5 }}>
            <Text variant="bodyLarge" style={styles.text}>
              {d.text}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          {d.noLabel === null ? (
            <Button onPress={dismiss} accessibilityLabel="OK">
              {OK}
            </Button>
          ) : (
            <>
              <Button onPress={() => d.close(true)} accessibilityLabel="YES">
                {YES}
              </Button>
              <Button onPress={dismiss} accessibilityLabel={d.noLabel}>
                {d.noLabel}
              </Button>
            </>
          )}
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/** The one host of the shared message and confirmation dialogs. */
export function DialogHost() {
  const [open, setOpen] = useState<readonly DialogRequest[]>(openDialogs());
  // Attaching publishes at once, so a request opened between the first render and this effect
  // still appears. Detaching passes null, and requests then wait in the list for the next host.
  useEffect(() => {
    attachDialogHost(setOpen);
    return () => attachDialogHost(null);
  }, []);
  return (
    <Portal>
      {open.map((d) => (
        <SharedDialog key={d.id} request={d} />
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { outlineWidth: 0 },
  area: { paddingHorizontal: 24, borderTopWidth: 0, borderBottomWidth: 0 },
  text: { paddingVertical: 8 },
});
