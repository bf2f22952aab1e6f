/*
 * Draws a labelled drop-down whose choice the caller holds: `value` comes in, a pick goes out
 * through `onChange`, and the caller passes the new value back. A non-empty error changes the
 * bottom border, marks the picker invalid and adds the text below.
 */
import { Picker } from "@react-native-picker/picker";
import { StyleSheet, View } from "react-native";
import { HelperText, Text } from "react-native-paper";

export interface SelectOption {
  label: string;
  value: string;
}

interface SelectProps {
  label: string;
  /** the chosen option's value; null shows the empty first option */
  value: string | null;
  /**
   * Values must differ from one another: each is its entry's React key and what the chosen value
   * is matched against.
   */
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  error?: string | null;
}

/**
 * Takes the place of null inside the picker; picking that entry gives `onChange` this string, not
 * null.
 */
const NONE = "";

/**
 * The one drop-down: the platform's own select (a native select element in the browser), so that every screen
 * reader and keyboard knows it.
 */
export function Select({ label, value, options, onChange, error }: SelectProps) {
  // Null with options A and B lists the empty entry, A, B; once `value` is A, only A and B remain.
  // Options that bring their own `NONE` entry get no second one, which would repeat its key.
  const entries =
    value === null && !options.some((o) => o.value === NONE) ? [{ label: "", value: NONE }, ...options] : options;
  return (
    <View style={styles.field}>
      <View style={[styles.box, error ? styles.boxError : null]}>
        <Text style={styles.label} importantForAccessibility="no" aria-hidden>
          {label}
        </Text>
        <Picker
          selectedValue={value ?? NONE}
          onValueChange={(chosen) => onChange(String(chosen))}
          accessibilityLabel={label}
          aria-invalid={error ? true : undefined}
          prompt={label}
          style={styles.picker}
        >
          {entries.map((option) => (
            <Picker.Item key={option.value || "(none)"} label={option.label} value={option.value} />
          ))}
        </Picker>
      </View>
      {!!error && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  box: {
    backgroundColor: "rgba(255,255,255,0.85)",
    borderBottomWidth: 1,
    borderBottomColor: "#777777",
    paddingHorizontal: 12,
    paddingTop: 6,
    minHeight: 56,
  },
  boxError: { borderBottomColor: "#B3261E", borderBottomWidth: 2 },
  label: { fontSize: 12, color: "#555555", paddingHorizontal: 4 },
  picker: { fontSize: 16, color: "#1C1B1F", backgroundColor: "transparent", borderWidth: 0, paddingVertical: 4 },
});
