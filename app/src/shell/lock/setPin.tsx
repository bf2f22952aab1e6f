/*
 * Draws the form where a PIN is typed twice and hands all the work to one SetPinState. Typed text
 * goes through state.set, which drops non-digits and cuts at six, and comes back as the fields'
 * values and errors. The keyboard's submit key and the button share one submit path.
 */
import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";
import { FormPage, formStyles } from "../../account/formPage";
import { RaisedButton } from "../../ui/buttons";
import { fire, useScreenState } from "../../ui/screenState";
import { PinField } from "./pinField";
import { SetPinState } from "./setPinState";

/** The PIN step: after every login and registration, before the first signed-in page. */
export function SetPin() {
  return (
    <FormPage opacity={0.7}>
      <SetPinWidget />
    </FormPage>
  );
}

export function SetPinWidget() {
  // One state object has to last across renders, since it holds both entries and the saving flag.
  const state = useScreenState(() => new SetPinState());
  useEffect(() => {
    // With no PIN step due, load() routes away, so opening this page by Back or Forward does not
    // leave the form standing.
    fire(state.load());
  }, [state]);
  // The fields can still submit while the button is disabled; _set() itself returns early during a
  // save.
  const submit = () => fire(state._set());
  return (
    <View>
      <Text style={formStyles.title} accessibilityRole="header">
        Set a PIN
      </Text>
      <Text style={styles.text}>
        Brelmo asks for this PIN when it starts and when you come back to it after a while. It is kept on this device
        only.
      </Text>
      <PinField
        label="PIN (4 to 6 digits)"
        value={state.pin}
        onChangeText={(text) => state.set("pin", text)}
        onSubmit={submit}
        error={state.errors.pin}
        autoFocus
      />
      <PinField
        label="PIN confirmation"
        value={state.confirm}
        onChangeText={(text) => state.set("confirm", text)}
        onSubmit={submit}
        error={state.errors.confirm}
      />
      <View style={formStyles.button}>
        <RaisedButton label="Set PIN" onPress={submit} disabled={state.saving} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 17, lineHeight: 24, marginBottom: 8 },
});
