import { createContext, useContext } from "react";
import { Image, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { Constants, showAfterSignIn } from "../core/constants";
import { type PageName, replacePage, SIGNED_OUT_PAGES } from "../core/navigation";
import { log } from "../platform/log";
import { store } from "../platform/store";
import { Background } from "../ui/background";
import { DARK_BLUE } from "../ui/theme";

const logo = require("../../assets/images/logo.png");
const gatewayLogo = require("../../assets/images/cardknox.png");
const flag = require("../../assets/images/united-states-flag-icon.png");

/** The root's version map, replaced as a whole when the version query answers. */
export const VersionMapContext = createContext<Readonly<Record<string, string>>>({});

/**
 * Chooses the first real screen: registration without a token, else the landing decision. A page the address
 * names (a reload on the web) is kept: a signed-out page as it is, another once the landing decision's checks pass.
 * A receipt's link (`receipt`: its payment) is a mailed one: signed out, the login comes first, then the receipt.
 */
export async function redirect(requested?: PageName, receipt?: string): Promise<void> {
  if (requested !== undefined && requested !== "Receipt" && SIGNED_OUT_PAGES.includes(requested)) {
    replacePage(requested);
  } else if (await store.containsKey("token")) await Constants.route(requested, receipt);
  else if (requested === "Receipt" && receipt !== undefined) {
    showAfterSignIn(receipt);
    replacePage("Login");
  } else replacePage("Register");
}

export function SplashScreen() {
  const versionMap = useContext(VersionMapContext);
  const { width } = useWindowDimensions();
  log("this widget is called when app get resumed");
  return (
    <Background opacity={0.5}>
      <View style={styles.column}>
        <View style={styles.gap} />
        <View style={styles.gap} />
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Brelmo" />
        <View style={styles.gap} />
        <View style={styles.flex} />
        <Text style={styles.powered}>Powered by:</Text>
        <View style={styles.row}>
          <Image
            source={gatewayLogo}
            style={{ width: width * 0.65, height: width * 0.13 }}
            resizeMode="contain"
            accessibilityLabel="Cardknox"
          />
          <Text style={styles.bar}>|</Text>
          <View style={{ width: width * 0.08 }} />
          <Image
            source={flag}
            style={{ width: width * 0.08, height: width * 0.08 }}
            resizeMode="contain"
            accessibilityLabel="United States"
          />
        </View>
        <Text style={styles.version}>Version {versionMap.version ?? ""}</Text>
      </View>
    </Background>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: "center", paddingBottom: 24 },
  gap: { height: 24 },
  flex: { flex: 1 },
  logo: { width: "70%", height: 140 },
  powered: { fontSize: 16, marginBottom: 8 },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center" },
  bar: { color: DARK_BLUE, fontSize: 20 },
  version: { marginTop: 12, fontSize: 14 },
});
