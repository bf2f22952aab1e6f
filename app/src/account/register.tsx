/*
 * Draws the registration form over `RegisterState`, which holds the three inputs, their messages
 * and the two visibility flags. Typing goes through `set()`, and submitting from a field or the
 * button runs `_register()`, which does the checks and requests. Unlike the login form, the frame
 * is part of the component itself, so it can be mounted as a page directly.
 */
import { Text, View } from "react-native";
import { replacePage } from "../core/navigation";
import { autofill } from "../ui/autofill";
import { RaisedButton } from "../ui/buttons";
import { fire, useScreenState } from "../ui/screenState";
import { Field, PasswordField } from "./fields";
import { FormPage, formStyles, LinkRow } from "./formPage";
import { RegisterState } from "./registerState";

/** Registered as "/Register" itself; it brings its own frame. */
export function RegisterWidget() {
  const state = useScreenState(() => new RegisterState());
  // One handler for the button and the three fields, so each way of submitting meets the same
  // checks.
  const submit = () => fire(state._register());
  // The two eyes are independent: `flip()` reveals the password and `toggle()` the confirmation.
  // Both fields carry the new-password hint, since neither asks for an existing one.
  return (
    <FormPage opacity={0.7}>
      <Text style={formStyles.title} accessibilityRole="header">
        Register
      </Text>
      <Text style={formStyles.greeting}>{"Lets get\nyou on board"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.set("email", t)}
        error={state.errors.email}
        hint={autofill.email}
        onSubmit={submit}
      />
      <PasswordField
        label="Password"
        rule="Min 8 incl uppercase, number, special char"
        value={state.password}
        onChangeText={(t) => state.set("password", t)}
        error={state.errors.password}
        hidden={state.passwordHidden}
        onEye={() => state.flip()}
        eyeSubject="password"
        hint={autofill.newPassword}
        onSubmit={submit}
      />
      <PasswordField
        label="Password confirmation"
        value={state.confirm}
        onChangeText={(t) => state.set("confirm", t)}
        error={state.errors.confirm}
        hidden={state.confirmHidden}
        onEye={() => state.toggle()}
        eyeSubject="password confirmation"
        hint={autofill.newPassword}
        onSubmit={submit}
      />
      <View style={formStyles.button}>
        <RaisedButton label="Register" onPress={submit} />
      </View>
      <LinkRow line="Already have an account?" label="Sign In" onPress={() => replacePage("Login")} />
    </FormPage>
  );
}
