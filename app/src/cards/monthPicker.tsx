/*
 * Shows a dialog for choosing a month and reports the choice as a Date at the start of that month.
 * The selected month and the year on view are separate states: the arrows turn the year, a tap on
 * a month moves the selection, and nothing reaches the caller until OK passes it to onPick.
 * Cancelling or dismissing calls onDismiss and drops the selection. The caller owns the visibility
 * and has to end it after either callback.
 */
import { format } from "date-fns/format";
import { useMemo, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Button, Dialog, IconButton, Portal, Text, TouchableRipple } from "react-native-paper";
import { useDismissKey, useFocusInto } from "../ui/layer";
import { useModalLayer } from "../ui/modalLayers";
import { ACCENT, theme } from "../ui/theme";
import { inRange, monthRange, monthsOfYear } from "./monthRange";

const CANCEL = "CANCEL";
/** The corners of the theme's dialogs (seven times its roundness), which the header's top corners follow. */
const DIALOG_RADIUS = 7 * theme.roundness;
const OK = "OK";

/**
 * OK calls onPick alone, without onDismiss after it, so a caller must close the picker in both.
 */
export interface MonthPickerProps {
  visible: boolean;
  onPick: (month: Date) => void;
  onDismiss: () => void;
}

/** Current month first and earliest; shown only while visible, so each opening starts from today. */
export function MonthPicker({ visible, onPick, onDismiss }: MonthPickerProps) {
  // Returning null unmounts the dialog and discards its selection, year and range.
  if (!visible) return null;
  return (
    <Portal>
      <MonthPickerDialog onPick={onPick} onDismiss={onDismiss} />
    </Portal>
  );
}

function MonthPickerDialog({ onPick, onDismiss }: Omit<MonthPickerProps, "visible">) {
  // The empty dependency list fixes the range for as long as the dialog is open. Opened on 10
  // March 2025, it runs from 1 March 2025 to 1 May 2041, since 5899 days later is 4 May 2041.
  const range = useMemo(() => monthRange(new Date()), []);
  // The current month starts out selected, so OK without any tap picks it.
  const [selected, setSelected] = useState(range.first);
  // Turning the year leaves the selection alone, so the header may name a month that is not in the
  // grid on view.
  const [year, setYear] = useState(range.first.getFullYear());
  const firstYear = range.first.getFullYear();
  const lastYear = range.last.getFullYear();
  const box = useRef<View>(null);
  // These hooks can take a constant true because this component is mounted only while the picker
  // is open.
  useModalLayer(true);
  useDismissKey(true, onDismiss);
  useFocusInto(true, box);

  return (
    <Dialog visible onDismiss={onDismiss} style={styles.dialog}>
      <View ref={box} role="dialog" aria-modal aria-label="Card Validity" style={styles.box}>
        <View style={styles.header}>
          <Text style={styles.headerText}>{format(selected, "MMMM yyyy")}</Text>
          <View style={styles.yearRow}>
            <IconButton
              icon="chevron-left"
              iconColor="white"
              accessibilityLabel="Previous year"
              disabled={year <= firstYear}
              onPress={() => setYear(year - 1)}
            />
            <Text style={styles.yearText}>{year}</Text>
            <IconButton
              icon="chevron-right"
              iconColor="white"
              accessibilityLabel="Next year"
              disabled={year >= lastYear}
              onPress={() => setYear(year + 1)}
            />
          </View>
        </View>
        <Dialog.Content style={styles.grid}>
          {monthsOfYear(year).map((month) => {
            // The arrows stop at whole years, so the months outside the range in the first and
            // last year are disabled here: January and February 2025, and June to December 2041 in
            // the example above.
            const enabled = inRange(month, range);
            // Each render builds new Date objects, so === on them would never match. Both sides
            // are local midnight on the first of a month, which makes their times equal for the
            // same month.
            const isSelected = month.getTime() === selected.getTime();
            // Holds the year as well, so as a key it gives March 2026 a different cell from March
            // 2025, and a screen reader hears the full month.
            const label = format(month, "MMMM yyyy");
            return (
              <TouchableRipple
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ disabled: !enabled, selected: isSelected }}
                disabled={!enabled}
                onPress={() => setSelected(month)}
                style={[styles.month, isSelected && styles.selected]}
              >
                <Text style={[isSelected && styles.selectedText, !enabled && styles.disabledText]}>
                  {format(month, "MMM")}
                </Text>
              </TouchableRipple>
            );
          })}
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={ACCENT} accessibilityLabel="CANCEL" onPress={onDismiss}>
            {CANCEL}
          </Button>
          <Button textColor={ACCENT} accessibilityLabel="OK" onPress={() => onPick(selected)}>
            {OK}
          </Button>
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

/**
 * A quarter of the width for each month puts the twelve in three rows of four.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 360, alignSelf: "center", width: "90%" },
  // The dialog sets its first child 24 below its top edge, for a title; the header is the top edge itself.
  box: { outlineWidth: 0, marginTop: 0 },
  header: {
    backgroundColor: ACCENT,
    paddingHorizontal: 16,
    paddingTop: 16,
    borderTopLeftRadius: DIALOG_RADIUS,
    borderTopRightRadius: DIALOG_RADIUS,
  },
  headerText: { color: "white", fontSize: 22 },
  yearRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  yearText: { color: "white", fontSize: 18 },
  grid: { flexDirection: "row", flexWrap: "wrap", paddingTop: 12 },
  month: { width: "25%", paddingVertical: 14, alignItems: "center", borderRadius: 20 },
  selected: { backgroundColor: ACCENT },
  selectedText: { color: "white" },
  disabledText: { opacity: 0.35 },
});
