/*
 * Shows the form that asks for a password reset mail. Forgot supplies the page, and ForgotWidget
 * binds the field to a ForgotState, which holds the address and its message and does the sending.
 * The link at the bottom goes to Login without sending anything.
 */
import { Text, View } from "react-native";
import { replacePage } from "../core/navigation";
import { autofill } from "../ui/autofill";
import { RaisedButton } from "../ui/buttons";
import { fire, useScreenState } from "../ui/screenState";
import { Field } from "./fields";
import { ForgotState } from "./forgotState";
import { FormPage, formStyles, LinkRow } from "./formPage";

export function Forgot() {
  return (
    <FormPage opacity={0.5}>
      <ForgotWidget />
    </FormPage>
  );
}

export function ForgotWidget() {
  const state = useScreenState(() => new ForgotState());
  // Shared by the button and the field's Enter key, so both pass the same validation.
  const submit = () => fire(state._forgot());
  return (
    <View>
      <Text style={formStyles.title} accessibilityRole="header">
        Reset password
      </Text>
      <Text style={formStyles.greeting}>{"Enter your email\nto reset\nyour password"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.setEmail(t)}
        error={state.error}
        hint={autofill.email}
        onSubmit={submit}
      />
      <View style={formStyles.button}>
        <RaisedButton label="Reset Password" onPress={submit} />
      </View>
      <LinkRow line="Already have an account?" label="Sign In" onPress={() => replacePage("Login")} />
    </View>
  );
}
