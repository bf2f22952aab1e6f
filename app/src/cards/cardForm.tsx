/*
 * Renders the form for adding a card from a CardsState handed in by the parent. Typed text, the
 * picked month, the tick and both buttons go to methods of that state, and the values and errors
 * on show are read back from it; the form itself keeps only whether the month picker is open. The
 * hosted page reports its address changes to the state, and once tokens are taken from one, a
 * read-only card number appears in the page's place. Submit starts the state's asynchronous add,
 * and Cancel calls its toggle.
 */
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { HelperText, Icon, Text, TextInput } from "react-native-paper";
import { StatePicker } from "../account/statePicker";
import { HostedCardPage } from "../platform/hostedCardPage";
import { autofill } from "../ui/autofill";
import { OutlinedButton, RaisedButton } from "../ui/buttons";
import { CheckBox } from "../ui/checkBox";
import { fire } from "../ui/screenState";
import type { CardsState, FormField } from "./cardsState";
import { MonthPicker } from "./monthPicker";

const SUBMIT = "Submit";
const CANCEL = "Cancel";
const PROFILE_ADDRESS = "Billing address is the same as the Profile address";

/**
 * An absent message renders nothing, so a valid field takes no extra room. Messages change only in
 * validate and toggle, so one stays up while the user types and goes at the next Submit or Cancel.
 */
function FieldError({ state, field }: { state: CardsState; field: FormField }) {
  const text = state.errors[field];
  if (!text) return null;
  return (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

/**
 * Keyed by the same three names as the field prop of AddressField, which spreads the entry into
 * its input. A name added there needs an entry here too.
 */
const HINTS = { address1: autofill.street1, address2: autofill.street2, city: autofill.city } as const;

/**
 * One name picks the value, the setField target and the autofill hint. Street 2 may stay empty:
 * FormField has no address2 and validate writes no error for it, hence the two checks and the
 * cast.
 */
function AddressField({
  state,
  field,
  label,
}: {
  state: CardsState;
  field: "address1" | "address2" | "city";
  label: string;
}) {
  return (
    <>
      <TextInput
        label={label}
        accessibilityLabel={label}
        value={state[field]}
        onChangeText={(text) => state.setField(field, text)}
        {...HINTS[field]}
        error={field !== "address2" && Boolean(state.errors[field as FormField])}
        style={styles.field}
      />
      {field !== "address2" && <FieldError state={state} field={field} />}
    </>
  );
}

/** The form mode: the hosted card page, the validity month and the billing address. */
export function CardForm({ state }: { state: CardsState }) {
  // The hook renders the form again when the window changes size, so the card page keeps 30% of
  // the height: 240 in a window 800 high.
  const { height } = useWindowDimensions();
  const [picking, setPicking] = useState(false);

  // With "handled", a tap on a button acts at once while the keyboard is open, instead of only
  // closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {/* Always mounted so that the page loads once and keeps its own state; only hidden once it delivered. */}
      <View style={[{ height: height * 0.3 }, state.hasCardToken && styles.hidden]}>
        <HostedCardPage
          uri={state.cardPageUri}
          onAddressChange={(address) => state.onAddressChange(address)}
          style={styles.page}
        />
      </View>
      {state.hasCardToken && (
        <TextInput
          label="Card Number"
          accessibilityLabel="Card Number"
          value={state.cardNumber}
          editable={false}
          style={styles.field}
        />
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={state.cardValidity ? `Card Validity ${state.cardValidity}` : "Card Validity"}
        onPress={() => setPicking(true)}
        style={[styles.pickField, state.errors.cardValidity ? styles.pickFieldError : null]}
      >
        <View style={styles.pickTexts}>
          <Text style={state.cardValidity ? styles.pickLabel : styles.pickEmpty}>Card Validity</Text>
          {!!state.cardValidity && <Text style={styles.pickValue}>{state.cardValidity}</Text>}
        </View>
        <Icon source="calendar-month" size={24} color="#49454F" />
      </Pressable>
      <FieldError state={state} field="cardValidity" />
      <MonthPicker
        visible={picking}
        onDismiss={() => setPicking(false)}
        onPick={(month) => {
          // MonthPicker only reports the pick and does not close itself, so the flag has to be
          // cleared here as well as in onDismiss.
          setPicking(false);
          state.setValidity(month);
        }}
      />

      <View style={styles.check}>
        <CheckBox
          checked={state.profileAddr}
          label={PROFILE_ADDRESS}
          captioned
          onPress={() => state.setProfileAddr(!state.profileAddr)}
        />
        {state.profileAddrNote !== null && (
          <HelperText type="info" visible accessibilityLiveRegion="polite" aria-live="polite">
            {state.profileAddrNote}
          </HelperText>
        )}
      </View>

      <AddressField state={state} field="address1" label="Address Street 1" />
      <AddressField state={state} field="address2" label="Address Street 2" />
      <AddressField state={state} field="city" label="City" />

      <StatePicker value={state.chosenState} onChoose={(name) => state.chooseState(name)} error={state.errors.state} />

      <TextInput
        label="Zip Code"
        accessibilityLabel="Zip Code"
        value={state.zip}
        keyboardType="numeric"
        {...autofill.zip}
        onChangeText={(text) => state.setZip(text)}
        error={Boolean(state.errors.zip)}
        style={styles.field}
      />
      <FieldError state={state} field="zip" />

      <View style={styles.buttons}>
        <RaisedButton label={SUBMIT} onPress={() => fire(state._add())} shared />
        <OutlinedButton label={CANCEL} onPress={() => state.toggle()} shared />
      </View>
    </ScrollView>
  );
}

/**
 * The page style fills its wrapper, which is why the wrapper needs an explicit height.
 * pickFieldError has to follow pickField in the style array, since the later entry wins: its
 * border of 2 replaces the 1.
 */
const styles = StyleSheet.create({
  // Room below the buttons for the thumb, as the end of a page leaves.
  form: { padding: 16, paddingBottom: 48 },
  hidden: { display: "none" },
  page: { flex: 1 },
  field: { marginTop: 8, backgroundColor: "rgba(255,255,255,0.85)" },
  pickField: {
    marginTop: 8,
    flexDirection: "row",
    alignItems: "center",
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: "rgba(255,255,255,0.85)",
    borderBottomWidth: 1,
    borderBottomColor: "#777777",
  },
  pickFieldError: { borderBottomColor: "#B3261E", borderBottomWidth: 2 },
  pickTexts: { flex: 1 },
  pickLabel: { fontSize: 12, color: "#555555" },
  pickEmpty: { fontSize: 16, color: "#49454F" },
  pickValue: { fontSize: 16 },
  check: { marginTop: 8 },
  buttons: { flexDirection: "row", gap: 16, marginTop: 24 },
});
