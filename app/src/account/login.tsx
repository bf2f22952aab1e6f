import { StyleSheet, Text, View } from "react-native";
import { LinkButton, RaisedButton } from "../app/buttons";
import { replacePage } from "../app/navigation";
import { fire, useScreenState } from "../app/screenState";
import { Field, PasswordField } from "./fields";
import { FormPage } from "./formPage";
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
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        Login
      </Text>
      <Text style={styles.greeting}>{"Welcome back,\nplease login\nto your account"}</Text>
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => state.setEmail(t)}
        error={state.errors.email}
        keyboardType="default"
        autoCapitalize="none"
      />
      <PasswordField
        label="Password"
        value={state.password}
        onChangeText={(t) => state.setPassword(t)}
        error={state.errors.password}
        hidden={state.hidden}
        onEye={() => state.flip()}
        eyeSubject="password"
      />
      <View style={styles.button}>
        <RaisedButton label="Login" labelStyle={styles.loginLabel} onPress={() => fire(state._login())} />
      </View>
      <View style={styles.row}>
        <Text style={styles.line}>Don't have an account?</Text>
        <LinkButton label="Sign Up" labelStyle={styles.signUp} onPress={() => replacePage("Register")} />
      </View>
      <LinkButton label="Forgot password?" onPress={() => replacePage("Forgot")} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 30, marginBottom: 12 },
  greeting: { fontSize: 25, marginBottom: 16 },
  button: { alignItems: "center", marginVertical: 16 },
  loginLabel: { fontSize: 18, fontWeight: "500", color: "#FFFFFF" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", flexWrap: "wrap" },
  line: { fontSize: 17 },
  signUp: { fontSize: 20, lineHeight: 26 },
});
