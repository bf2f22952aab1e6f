/*
 * Draws the sign-in form and leaves the work to `LoginState`, which validates, sends and reports.
 * Each field shows the value and the error held in the state, so a keystroke goes through a setter
 * and comes back with the next render. The links to the other forms replace this page instead of
 * stacking on it.
 */
import { StyleSheet, Text, View } from "react-native";
import { replacePage } from "../core/navigation";
import { autofill } from "../ui/autofill";
import { LinkButton, RaisedButton } from "../ui/buttons";
import { fire, useScreenState } from "../ui/screenState";
import { Field, PasswordField } from "./fields";
import { FormPage, formStyles, LinkRow } from "./formPage";
import { LoginState } from "./loginState";

export function Login() {
  return (
    <FormPage opacity={0.7}>
      <LoginWidget />
    </FormPage>
  );
}

export function LoginWidget() {
  const state = useScreenState(() => new LoginState());
  // The button and the `onSubmit` of both fields share this one path, so validation can't be
  // bypassed by submitting from a field. `_login` is asynchronous, hence `fire`.
  const submit = () => fire(state._login());
  return (
    <View>
      <Text style={formStyles.title} accessibilityRole="header">
        Login
      </Text>
      <Text style={formStyles.greeting}>{"Welcome back,\nplease login\nto your account"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.setEmail(t)}
        error={state.errors.email}
        hint={autofill.email}
        onSubmit={submit}
      />
      <PasswordField
        label="Password"
        value={state.password}
        onChangeText={(t) => state.setPassword(t)}
        error={state.errors.password}
        hidden={state.hidden}
        onEye={() => state.flip()}
        eyeSubject="password"
        hint={autofill.currentPassword}
        onSubmit={submit}
      />
      <View style={formStyles.button}>
        <RaisedButton label="Login" labelStyle={styles.loginLabel} onPress={submit} />
      </View>
      <LinkRow line="Don't have an account?" label="Sign Up" onPress={() => replacePage("Register")} />
      <LinkButton label="Forgot password?" onPress={() => replacePage("Forgot")} />
    </View>
  );
}

const styles = StyleSheet.create({
  loginLabel: { fontSize: 18, fontWeight: "500", color: "#FFFFFF" },
});
