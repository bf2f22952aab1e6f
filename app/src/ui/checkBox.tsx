import { Pressable, StyleSheet } from "react-native";
import { Icon, Text } from "react-native-paper";
import { ACCENT } from "./theme";

interface CheckBoxProps {
  checked: boolean;
  onPress: () => void;
  /** what the box is called; shown beside it when `captioned` */
  label: string;
  captioned?: boolean;
}

/** A check box ticked in the accent colour: one control with its checked state and its name. */
export function CheckBox({ checked, onPress, label, captioned = false }: CheckBoxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={[styles.row, captioned ? styles.captioned : styles.bare]}
    >
      <Icon
        source={checked ? "checkbox-marked" : "checkbox-blank-outline"}
        size={24}
        color={checked ? ACCENT : "#49454F"}
      />
      {captioned && (
        <Text variant="bodyLarge" style={styles.caption}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  bare: { width: 40, height: 40, justifyContent: "center" },
  captioned: { paddingVertical: 8, paddingHorizontal: 8, minHeight: 48 },
  caption: { flex: 1, marginLeft: 16 },
});
