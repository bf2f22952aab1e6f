import { useState } from "react";
import { type KeyboardTypeOptions, StyleSheet, View } from "react-native";
import { HelperText, TextInput } from "react-native-paper";
import { ACCENT } from "../ui/theme";

interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  autoCapitalize?: "none" | "sentences" | "words";
  /** Enter (the keyboard's done key) submits the form, as its main button does */
  onSubmit?: () => void;
}

/** A text field with its validator's message under it. */
export function Field({
  label,
  value,
  onChangeText,
  error,
  keyboardType,
  maxLength,
  autoCapitalize,
  onSubmit,
}: FieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize={autoCapitalize}
        onSubmitEditing={onSubmit}
        activeUnderlineColor={ACCENT}
        style={styles.input}
      />
      {!!error && (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </View>
  );
}

interface PasswordFieldProps extends FieldProps {
  hidden: boolean;
  onEye: () => void;
  /** what the eye icon shows or hides, for its accessibility label */
  eyeSubject: string;
}

/** A hidden-text field whose eye icon shows only while it has focus or holds text. */
export function PasswordField({
  label,
  value,
  onChangeText,
  error,
  hidden,
  onEye,
  eyeSubject,
  onSubmit,
}: PasswordFieldProps) {
  const [focused, setFocused] = useState(false);
  const eye = focused || value !== "";
  return (
    <View style={styles.field}>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        secureTextEntry={hidden}
        autoCorrect={false}
        autoCapitalize="none"
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        activeUnderlineColor={ACCENT}
        style={styles.input}
        right={
          eye ? (
            <TextInput.Icon
              icon={hidden ? "eye" : "eye-off"}
              onPress={onEye}
              accessibilityLabel={hidden ? `Show ${eyeSubject}` : `Hide ${eyeSubject}`}
            />
          ) : undefined
        }
      />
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
  input: { backgroundColor: "rgba(255,255,255,0.85)" },
});
