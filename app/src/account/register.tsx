import { StyleSheet, Text, View } from "react-native";
import { LinkButton, RaisedButton } from "../app/buttons";
import { replacePage } from "../app/navigation";
import { fire, useScreenState } from "../app/screenState";
import { Field, PasswordField } from "./fields";
import { FormPage } from "./formPage";
import { RegisterState } from "./registerState";

/** Registered as "/Register" itself; it brings its own frame. */
export function RegisterWidget() {
  const state = useScreenState(() => new RegisterState());
  return (
    <FormPage opacity={0.7}>
      <Text style={styles.title} accessibilityRole="header">
        Register
      </Text>
      <Text style={styles.greeting}>{"Lets get\nyou on board"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.set("email", t)}
        error={state.errors.email}
        autoCapitalize="none"
      />
      <PasswordField
        label="Password (Min 8 incl uppercase, number, special char)"
        value={state.password}
        onChangeText={(t) => state.set("password", t)}
        error={state.errors.password}
        hidden={state.passwordHidden}
        onEye={() => state.flip()}
        eyeSubject="password"
      />
      <PasswordField
        label="Password confirmation"
        value={state.confirm}
        onChangeText={(t) => state.set("confirm", t)}
        error={state.errors.confirm}
        hidden={state.confirmHidden}
        onEye={() => state.toggle()}
        eyeSubject="password confirmation"
      />
      <View style={styles.button}>
        <RaisedButton label="Register" onPress={() => fire(state._register())} />
      </View>
      <View style={styles.row}>
        <Text style={styles.line}>Already have an account?</Text>
        <LinkButton label="Sign In" labelStyle={styles.link} onPress={() => replacePage("Login")} />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 30, marginBottom: 12 },
  greeting: { fontSize: 25, marginBottom: 16 },
  button: { alignItems: "center", marginVertical: 16 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", flexWrap: "wrap" },
  line: { fontSize: 17 },
  link: { fontSize: 20, lineHeight: 26 },
});
