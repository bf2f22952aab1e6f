import { StyleSheet, Text, View } from "react-native";
import { LinkButton, RaisedButton } from "../app/buttons";
import { replacePage } from "../app/navigation";
import { fire, useScreenState } from "../app/screenState";
import { Field } from "./fields";
import { ForgotState } from "./forgotState";
import { FormPage } from "./formPage";

export function Forgot() {
  return (
    <FormPage opacity={0.5}>
      <ForgotWidget />
    </FormPage>
  );
}

export function ForgotWidget() {
  const state = useScreenState(() => new ForgotState());
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        Reset password
      </Text>
      <Text style={styles.greeting}>{"Enter your email\nto reset\nyour password"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.setEmail(t)}
        error={state.error}
        autoCapitalize="none"
      />
      <View style={styles.button}>
        <RaisedButton label="Reset Password" onPress={() => fire(state._forgot())} />
      </View>
      <View style={styles.row}>
        <Text style={styles.line}>Already have an account?</Text>
        <LinkButton label="Sign In" labelStyle={styles.link} onPress={() => replacePage("Login")} />
      </View>
    </View>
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
