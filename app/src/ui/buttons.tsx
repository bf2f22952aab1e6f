import { StyleSheet, type TextStyle } from "react-native";
import { Button } from "react-native-paper";
import { ACCENT, raisedButton } from "./theme";

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  labelStyle?: TextStyle;
  /**
   * What a screen reader says in place of the label; left out, the label itself is read.
   */
  accessibilityLabel?: string;
}

interface RowButtonProps extends ButtonProps {
  /** shares a row with the buttons beside it in equal parts, instead of keeping its own width */
  shared?: boolean;
}

/** The theme's raised button: accent background, 150 × 50, radius 7, text 20. */
export function RaisedButton({ label, onPress, disabled, labelStyle, accessibilityLabel, shared }: RowButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      buttonColor={ACCENT}
      textColor="#FFFFFF"
      style={[styles.raised, shared && styles.shared]}
      contentStyle={styles.raisedContent}
      labelStyle={[styles.raisedLabel, labelStyle]}
      accessibilityLabel={accessibilityLabel ?? label}
    >
      {label}
    </Button>
  );
}

/** The raised button's outlined sibling, of the same size and text: accent text on an accent outline. */
export function OutlinedButton({ label, onPress, disabled, labelStyle, accessibilityLabel, shared }: RowButtonProps) {
  return (
    <Button
      mode="outlined"
      onPress={onPress}
      disabled={disabled}
      textColor={ACCENT}
      style={[styles.raised, styles.outlined, shared && styles.shared]}
      contentStyle={styles.raisedContent}
      labelStyle={[styles.raisedLabel, labelStyle]}
      accessibilityLabel={accessibilityLabel ?? label}
    >
      {label}
    </Button>
  );
}

/** A text button in the accent colour. */
export function LinkButton({ label, onPress, labelStyle, accessibilityLabel }: ButtonProps) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      textColor={ACCENT}
      labelStyle={[styles.linkLabel, labelStyle]}
      accessibilityLabel={accessibilityLabel ?? label}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  raised: { borderRadius: raisedButton.radius, minWidth: raisedButton.width, alignSelf: "center" },
  outlined: { borderColor: ACCENT },
  // On a narrow screen two of them side by side are narrower than their own width, never wider than the screen.
  shared: { flex: 1, minWidth: 0, alignSelf: "auto" },
  raisedContent: { height: raisedButton.height, paddingHorizontal: raisedButton.padding - 8 },
  raisedLabel: { fontSize: raisedButton.textSize, lineHeight: raisedButton.textSize + 4, marginHorizontal: 8 },
  linkLabel: { fontSize: 18, lineHeight: 24 },
});
