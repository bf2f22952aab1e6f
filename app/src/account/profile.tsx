/*
 * Draws the address form for a signed-in customer, with `ProfileState` holding the values, the
 * errors and the requests. Opening the page starts `load()`, which fills the fields when a record
 * comes back; until then the defaults show. Edits go through `set()` or, for the drop-down,
 * `choose()`, and submitting from a field or the button runs `_profile()`.
 */
import { useEffect } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { autofill } from "../ui/autofill";
import { RaisedButton } from "../ui/buttons";
import { PageFrame } from "../ui/pageFrame";
import { fire, useScreenState } from "../ui/screenState";
import { Field } from "./fields";
import { ProfileState } from "./profileState";
import { StatePicker } from "./statePicker";

export function Profile() {
  return (
    <PageFrame title="Profile">
      <ProfileWidget />
    </PageFrame>
  );
}

export function ProfileWidget() {
  const state = useScreenState(() => new ProfileState());
  const submit = () => fire(state._profile());
  // Runs after the first render, so the form is already visible and editable while the record is
  // being fetched.
  useEffect(() => {
    fire(state.load());
  }, [state]);
  const e = state.errors;
  // Address Street 2 takes no `error` because `validate()` has no rule for it. Mobile's limit of
  // 12 is the length of the full mask: ten digits and two spaces, as in "814 555 0100".
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Field
        label="Name"
        value={state.name}
        onChangeText={(t) => state.set("name", t)}
        error={e.name}
        hint={autofill.name}
        onSubmit={submit}
      />
      <Field
        label="Address Street 1"
        value={state.address1}
        onChangeText={(t) => state.set("address1", t)}
        error={e.address1}
        hint={autofill.street1}
        onSubmit={submit}
      />
      <Field
        label="Address Street 2"
        value={state.address2}
        onChangeText={(t) => state.set("address2", t)}
        hint={autofill.street2}
        onSubmit={submit}
      />
      <Field
        label="City"
        value={state.city}
        onChangeText={(t) => state.set("city", t)}
        error={e.city}
        hint={autofill.city}
        onSubmit={submit}
      />
      <StatePicker value={state.state} onChoose={(s) => state.choose(s)} error={e.state} />
      <Field
        label="Zip Code"
        value={state.zip}
        onChangeText={(t) => state.set("zip", t)}
        error={e.zip}
        keyboardType="number-pad"
        maxLength={5}
        hint={autofill.zip}
        onSubmit={submit}
      />
      <Field
        label="Mobile"
        value={state.mobile}
        onChangeText={(t) => state.set("mobile", t)}
        error={e.mobile}
        keyboardType="number-pad"
        maxLength={12}
        hint={autofill.mobile}
        onSubmit={submit}
      />
      <View style={styles.button}>
        <RaisedButton label="Submit" onPress={submit} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 20 },
  button: { alignItems: "center", marginVertical: 16 },
});
