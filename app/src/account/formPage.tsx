import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { Background } from "../ui/background";
import { LinkButton } from "../ui/buttons";
import { ReadableWidth } from "../ui/readableWidth";

/** A signed-out page: the form alone over the background, scrolling, with a margin of 20. */
export function FormPage({ opacity, children }: { opacity: number; children: ReactNode }) {
  return (
    <Background opacity={opacity}>
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === "ios" ? "padding" : undefined}>
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <ReadableWidth>{children}</ReadableWidth>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Background>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  form: { padding: 20 },
});

/** The line under a signed-out form that leads to another one ("Already have an account?" "Sign In"). */
export function LinkRow({ line, label, onPress }: { line: string; label: string; onPress: () => void }) {
  return (
    <View style={formStyles.row}>
      <Text style={formStyles.line}>{line}</Text>
      <LinkButton label={label} labelStyle={formStyles.link} onPress={onPress} />
    </View>
  );
}

/** The look the signed-out forms share. */
export const formStyles = StyleSheet.create({
  title: { fontSize: 30, marginBottom: 12 },
  greeting: { fontSize: 25, marginBottom: 16 },
  button: { alignItems: "center", marginVertical: 16 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center", flexWrap: "wrap" },
  line: { fontSize: 17 },
  link: { fontSize: 20, lineHeight: 26 },
});
