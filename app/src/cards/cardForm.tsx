import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { Button, Checkbox, HelperText, Menu, Text, TextInput } from "react-native-paper";
import { Constants } from "../app/constants";
import { HostedCardPage } from "../platform/hostedCardPage";
import { fire } from "../ui/screenState";
import { ACCENT } from "../ui/theme";
import type { CardsState, FormField } from "./cardsState";
import { MonthPicker } from "./monthPicker";

const SUBMIT = "Submit";
const CANCEL = "Cancel";
const PROFILE_ADDRESS = "Billing address is the same as the Profile address";

function FieldError({ state, field }: { state: CardsState; field: FormField }) {
  const text = state.errors[field];
  if (!text) return null;
  return (
    <HelperText type="error" visible>
      {text}
    </HelperText>
  );
}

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
        error={field !== "address2" && Boolean(state.errors[field as FormField])}
        style={styles.field}
      />
      {field !== "address2" && <FieldError state={state} field={field} />}
    </>
  );
}

/** The form mode: the hosted card page, the validity month and the billing address. */
export function CardForm({ state }: { state: CardsState }) {
  const { height } = useWindowDimensions();
  const [picking, setPicking] = useState(false);
  const [choosingState, setChoosingState] = useState(false);
  const [stateWidth, setStateWidth] = useState(0);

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

      <Pressable accessibilityRole="button" accessibilityLabel="Card Validity" onPress={() => setPicking(true)}>
        <View pointerEvents="none">
          <TextInput
            label="Card Validity"
            accessibilityLabel="Card Validity"
            value={state.cardValidity}
            editable={false}
            error={Boolean(state.errors.cardValidity)}
            right={<TextInput.Icon icon="calendar-month" />}
            style={styles.field}
          />
        </View>
      </Pressable>
      <FieldError state={state} field="cardValidity" />
      <MonthPicker
        visible={picking}
        onDismiss={() => setPicking(false)}
        onPick={(month) => {
          setPicking(false);
          state.setValidity(month);
        }}
      />

      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={PROFILE_ADDRESS}
        accessibilityState={{ checked: state.profileAddr }}
        aria-checked={state.profileAddr}
        onPress={() => state.setProfileAddr(!state.profileAddr)}
        style={styles.check}
      >
        <View pointerEvents="none" importantForAccessibility="no-hide-descendants" style={styles.checkRow}>
          <Checkbox.Android status={state.profileAddr ? "checked" : "unchecked"} color={ACCENT} />
          <Text variant="bodyLarge" style={styles.checkLabel}>
            {PROFILE_ADDRESS}
          </Text>
        </View>
      </Pressable>

      <AddressField state={state} field="address1" label="Address Street 1" />
      <AddressField state={state} field="address2" label="Address Street 2" />
      <AddressField state={state} field="city" label="City" />

      <Menu
        visible={choosingState}
        onDismiss={() => setChoosingState(false)}
        anchorPosition="bottom"
        contentStyle={stateWidth > 0 ? { width: stateWidth } : undefined}
        anchor={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="State"
            onPress={() => setChoosingState(true)}
            onLayout={(event) => setStateWidth(event.nativeEvent.layout.width)}
          >
            <View pointerEvents="none">
              <TextInput
                label="State"
                accessibilityLabel="State"
                value={state.chosenState}
                editable={false}
                error={Boolean(state.errors.state)}
                right={<TextInput.Icon icon="menu-down" />}
                style={styles.field}
              />
            </View>
          </Pressable>
        }
      >
        {Constants.STATES.map((name) => (
          <Menu.Item
            key={name || "none"}
            title={name}
            accessibilityLabel={name || "No state"}
            onPress={() => {
              setChoosingState(false);
              state.chooseState(name);
            }}
          />
        ))}
      </Menu>
      <FieldError state={state} field="state" />

      <TextInput
        label="Zip Code"
        accessibilityLabel="Zip Code"
        value={state.zip}
        keyboardType="numeric"
        onChangeText={(text) => state.setZip(text)}
        error={Boolean(state.errors.zip)}
        style={styles.field}
      />
      <FieldError state={state} field="zip" />

      <View style={styles.buttons}>
        <Button
          mode="contained"
          buttonColor={ACCENT}
          textColor="white"
          accessibilityLabel="Submit"
          onPress={() => fire(state._add())}
          style={styles.button}
        >
          {SUBMIT}
        </Button>
        <Button
          mode="outlined"
          textColor={ACCENT}
          accessibilityLabel="Cancel"
          onPress={() => state.toggle()}
          style={styles.button}
        >
          {CANCEL}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, paddingBottom: 40 },
  hidden: { display: "none" },
  page: { flex: 1 },
  field: { marginTop: 8, backgroundColor: "rgba(255,255,255,0.85)" },
  check: { marginTop: 8, paddingVertical: 4 },
  checkRow: { flexDirection: "row", alignItems: "center" },
  checkLabel: { flex: 1, marginLeft: 8 },
  buttons: { flexDirection: "row", gap: 16, marginTop: 24 },
  button: { flex: 1 },
});
