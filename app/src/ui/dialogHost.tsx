import { useEffect, useState } from "react";
import { Dimensions, ScrollView, StyleSheet, View } from "react-native";
import { Button, Dialog, Portal, Text } from "react-native-paper";
import { attachDialogHost, type DialogRequest, openDialogs } from "./dialogs";

const OK = "OK";
const YES = "YES";

/** The one host of the shared message and confirmation dialogs. */
export function DialogHost() {
  const [open, setOpen] = useState<readonly DialogRequest[]>(openDialogs());
  useEffect(() => {
    attachDialogHost(setOpen);
    return () => attachDialogHost(null);
  }, []);
  return (
    <Portal>
      {open.map((d) => (
        <Dialog key={d.id} visible onDismiss={() => d.close(false)}>
          <View role="dialog" aria-modal aria-label={d.title}>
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
                <Button onPress={() => d.close(false)} accessibilityLabel="OK">
                  {OK}
                </Button>
              ) : (
                <>
                  <Button onPress={() => d.close(true)} accessibilityLabel="YES">
                    {YES}
                  </Button>
                  <Button onPress={() => d.close(false)} accessibilityLabel={d.noLabel}>
                    {d.noLabel}
                  </Button>
                </>
              )}
            </Dialog.Actions>
          </View>
        </Dialog>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 24, borderTopWidth: 0, borderBottomWidth: 0 },
  text: { paddingVertical: 8 },
});
