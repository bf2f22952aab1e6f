import { StyleSheet, View } from "react-native";
import { HelperText, TextInput } from "react-native-paper";
import { ACCENT } from "../../ui/theme";

interface PinFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  /** the message under the field; announced when it changes */
  error?: string | null;
  /** what shows under the field while there is no error */
  note?: string;
  autoFocus?: boolean;
}

/** A hidden field of 4 to 6 digits with the number pad, and its message under it. */
export function PinField({ label, value, onChangeText, onSubmit, error, note, autoFocus }: PinFieldProps) {
  const message = error ?? note ?? "";
  return (
    <View style={styles.field}>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        error={!!error}
        secureTextEntry
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={6}
        // A PIN is no password for the browser or the phone to offer or keep.
        autoComplete="off"
        autoCorrect={false}
        autoFocus={autoFocus}
        activeUnderlineColor={ACCENT}
        style={styles.input}
      />
      {/* The message stays in one live region, so that a new one is read out as it comes. */}
      <View aria-live="assertive" accessibilityLiveRegion="assertive">
        <HelperText type={error ? "error" : "info"} visible={message !== ""}>
          {message}
        </HelperText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 6 },
  input: { backgroundColor: "rgba(255,255,255,0.85)" },
});
