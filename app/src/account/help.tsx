/*
 * Draws a list of expandable help entries and, below it, a button that starts a mail to the
 * support address. `HelpState` owns the entries and this code just renders them: the effect calls
 * `open()` to fill the list after the first render, a press on a header goes back through
 * `expand()`, and an entry with an `action` runs it from the button under its text.
 */
import { useEffect } from "react";
import { LayoutAnimation, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button, Icon, List } from "react-native-paper";
import { config } from "../core/config";
import { PageFrame } from "../ui/pageFrame";
import { fire, useScreenState } from "../ui/screenState";
import { ACCENT } from "../ui/theme";
import { HelpState } from "./helpState";

export function Help() {
  return (
    <PageFrame title="Help" help={false} backgroundOpacity={0.5}>
      <HelpWidget />
    </PageFrame>
  );
}

export function HelpWidget() {
  const state = useScreenState(() => new HelpState());
  // `open()` returns nothing, so the effect has no cleanup. Until it has run, `items` is empty and
  // no panels are drawn.
  useEffect(() => state.open(), [state]);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.panels}>
        {state.items.map((item, index) => (
          <List.Accordion
            key={item.header}
            title={item.header}
            expanded={item.expanded}
            onPress={() => {
              // Must come before `expand`: the configuration applies to the next layout change,
              // which is the one `expand` causes.
              LayoutAnimation.configureNext(LayoutAnimation.create(200, "easeInEaseOut", "opacity"));
              // Flips the pressed entry alone, so several can stand open. With entry 0 open, a
              // press on entry 1 leaves both open.
              state.expand(index);
            }}
            accessibilityLabel={item.header}
            right={({ isExpanded }) => <Icon source={isExpanded ? "chevron-up" : "chevron-down"} size={24} />}
            style={styles.header}
            titleStyle={styles.headerText}
          >
            <View style={styles.body}>
              <Text style={styles.bodyText}>{item.body}</Text>
              {item.action && (
                <Button
                  mode="outlined"
                  textColor={ACCENT}
                  onPress={item.action.run}
                  accessibilityLabel={item.action.label}
                  style={styles.action}
                >
                  {item.action.label}
                </Button>
              )}
            </View>
          </List.Accordion>
        ))}
      </View>
      <Text style={styles.support}>For any help, support or complaints email</Text>
      <Button
        mode="text"
        textColor={ACCENT}
        onPress={() => fire(state.mailto())}
        accessibilityLabel={config.supportEmail}
      >
        {config.supportEmail}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  panels: { backgroundColor: "#FFFFFF", borderRadius: 4, overflow: "hidden" },
  header: { backgroundColor: "#FFFFFF" },
  headerText: { fontSize: 17 },
  body: { paddingHorizontal: 16, paddingBottom: 16, backgroundColor: "#FFFFFF" },
  bodyText: { fontSize: 15, marginBottom: 12 },
  action: { alignSelf: "flex-start", borderColor: ACCENT },
  support: { marginTop: 24, textAlign: "center", fontSize: 16 },
});
