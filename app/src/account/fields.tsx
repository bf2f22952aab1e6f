import { useEffect, useRef, useState } from "react";
import { type KeyboardTypeOptions, StyleSheet, View } from "react-native";
import { HelperText, TextInput } from "react-native-paper";
import type { Autofill } from "../ui/autofill";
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
  /** what the field holds, for the keyboard and the autofill */
  hint?: Autofill;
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
  hint,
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
        {...hint}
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
  /**
   * The password rule. A floating label is one line and cuts what does not fit, so the rule is the field's helper
   * line; the field's name stays the label followed by the rule in brackets.
   */
  rule?: string;
}

/**
 * A hidden-text field whose eye icon shows only while it has focus or holds text. Focus on the eye itself
 * counts as the field's, so that tabbing from the empty field to its eye does not lose the focus.
 */
export function PasswordField({
  label,
  value,
  onChangeText,
  error,
  hidden,
  onEye,
  eyeSubject,
  onSubmit,
  hint,
  rule,
}: PasswordFieldProps) {
  const [focused, setFocused] = useState(false);
  const [eyeFocused, setEyeFocused] = useState(false);
  // Blur comes before the next control's focus: the icon waits for it before it goes.
  const leaving = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(leaving.current), []);
  const blur = () => {
    clearTimeout(leaving.current);
    leaving.current = setTimeout(() => setFocused(false), 0);
  };
  const eye = focused || eyeFocused || value !== "";
  return (
    <View style={styles.field}>
      <TextInput
        label={label}
        accessibilityLabel={rule === undefined ? label : `${label} (${rule})`}
        value={value}
        onChangeText={onChangeText}
        error={!!error}
        secureTextEntry={hidden}
        autoCorrect={false}
        autoCapitalize="none"
        onSubmitEditing={onSubmit}
        {...hint}
        onFocus={() => {
          clearTimeout(leaving.current);
          setFocused(true);
        }}
        onBlur={blur}
        activeUnderlineColor={ACCENT}
        style={styles.input}
        right={
          eye ? (
            <TextInput.Icon
              icon={hidden ? "eye" : "eye-off"}
              onPress={onEye}
              onFocus={() => setEyeFocused(true)}
              onBlur={() => setEyeFocused(false)}
              accessibilityLabel={hidden ? `Show ${eyeSubject}` : `Hide ${eyeSubject}`}
            />
          ) : undefined
        }
      />
      {rule !== undefined && (
        // The field's name already says it to a screen reader.
        <HelperText type="info" visible style={styles.rule} aria-hidden importantForAccessibility="no">
          {rule}
        </HelperText>
      )}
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
  rule: { color: "#1C1B1F" },
});
