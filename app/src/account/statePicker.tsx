import { useState } from "react";
import { Dimensions, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Dialog, HelperText, Portal, Text, TouchableRipple } from "react-native-paper";
import { Icon } from "../ui/icon";
import { ACCENT } from "../ui/theme";

interface StatePickerProps {
  label: string;
  value: string;
  options: readonly string[];
  onChoose: (value: string) => void;
  error?: string | null;
}

/** A drop-down of the given entries in their order; the empty entry means none chosen. */
export function StatePicker({ label, value, options, onChoose, error }: StatePickerProps) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.field}>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: value }}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(true)}
        style={[styles.box, error ? styles.boxError : null]}
      >
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
        <Icon name="menu-down" size={28} color="#444444" />
      </Pressable>
      {!!error && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
      <Portal>
        <Dialog visible={open} onDismiss={() => setOpen(false)}>
          <Dialog.Title>{label}</Dialog.Title>
          <Dialog.ScrollArea>
            <ScrollView style={{ maxHeight: Dimensions.get("window").height * 0.6 }} accessibilityRole="list">
              {options.map((option) => (
                <TouchableRipple
                  key={option === "" ? "(none)" : option}
                  accessibilityRole="menuitem"
                  accessibilityLabel={option === "" ? "No state" : option}
                  accessibilityState={{ selected: option === value }}
                  onPress={() => {
                    setOpen(false);
                    onChoose(option);
                  }}
                  style={styles.option}
                >
                  <Text style={[styles.optionText, option === value ? styles.selected : null]}>{option || " "}</Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Dialog.ScrollArea>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  box: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "rgba(255,255,255,0.85)",
    borderBottomWidth: 1,
    borderBottomColor: "#777777",
    paddingHorizontal: 16,
    paddingVertical: 6,
    minHeight: 56,
  },
  boxError: { borderBottomColor: "#B3261E", borderBottomWidth: 2 },
  texts: { flex: 1 },
  label: { fontSize: 12, color: "#555555" },
  value: { fontSize: 16 },
  option: { paddingVertical: 12, paddingHorizontal: 8 },
  optionText: { fontSize: 16 },
  selected: { color: ACCENT, fontWeight: "700" },
});
