import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import { type ComponentType, type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppState, Platform, StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { Forgot } from "../account/forgot";
import { Help } from "../account/help";
import { Login } from "../account/login";
import { Profile } from "../account/profile";
import { RegisterWidget } from "../account/register";
import { Cards } from "../cards/cards";
import { onTestServer } from "../core/constants";
import {
  currentRoute,
  documentTitle,
  keepSignedOutAway,
  linking,
  navigationRef,
  onNavigationReady,
  type PageName,
  pageOfPath,
  type RootParamList,
  type RouteName,
  receiptOfPath,
  replacePage,
} from "../core/navigation";
import { pinStepDue } from "../core/signIn";
import { Transactions } from "../payments/transactions";
import { packageInfo } from "../platform/packageInfo";
import { quietConsole } from "../platform/quietConsole";
import { redrawGeneration, subscribeRedraw } from "../platform/redraw";
import { store } from "../platform/store";
import { Receipt } from "../reports/receipt";
import { Reports } from "../reports/reports";
import { CornerRibbon } from "../ui/cornerRibbon";
import { DialogHost } from "../ui/dialogHost";
import { paperSettings } from "../ui/icon";
import { Inert } from "../ui/layer";
import { useAnyModalOpen } from "../ui/modalLayers";
import { ShellFrameContext } from "../ui/pageFrame";
import { fire } from "../ui/screenState";
import { SnackBarHost } from "../ui/snackBarHost";
import { theme } from "../ui/theme";
import { shellFrame } from "./drawer";
import { LockLayer, useLock } from "./lock/lockScreen";
import { lockState } from "./lock/lockState";
import { SetPin } from "./lock/setPin";
import { redirect, SplashScreen, VersionMapContext } from "./splashScreen";
import { TestBanner } from "./testBanner";

const Stack = createNativeStackNavigator<RootParamList>();

/**
 * The named routes, in this order; "/Forgot" is opened by page only. Each page is got when it first shows, so that
 * its module (Metro requires modules where they are used) does not run before the first screen.
 */
export function _getPages(): Array<[RouteName, () => ComponentType]> {
  return [
    ["/Cards", () => Cards],
    ["/Profile", () => Profile],
    ["/Reports", () => Reports],
    ["/Transactions", () => Transactions],
    ["/Help", () => Help],
    ["/SplashScreen", () => SplashScreen],
    ["/Login", () => Login],
    ["/Register", () => RegisterWidget],
    ["/Forgot", () => Forgot],
    ["/SetPin", () => SetPin],
    ["/Receipt", () => Receipt],
  ];
}

/** The root's state: the version map and the root application object, built once. */
export class CustomerPOSInit {
  versionMap: Readonly<Record<string, string>> = {};
  private app: ReactElement | null = null;
  /** The page the browser's address named at start (a reload), taken before the splash screen replaces it. */
  readonly requested: PageName | undefined =
    Platform.OS === "web" && typeof window !== "undefined" ? pageOfPath(window.location.pathname) : undefined;
  /** The payment whose receipt the address names (a mailed link, a reload). */
  readonly receipt: string | undefined =
    Platform.OS === "web" && typeof window !== "undefined" ? receiptOfPath(window.location.pathname) : undefined;

  get materialApp(): ReactElement {
    if (this.app === null) throw new Error("materialApp read before it was set");
    return this.app;
  }

  set materialApp(app: ReactElement) {
    if (this.app !== null) throw new Error("materialApp is set once");
    this.app = app;
  }

  get built(): boolean {
    return this.app !== null;
  }

  buildMaterialApp(): ReactElement {
    const pages = _getPages();
    return (
      <NavigationContainer
        ref={navigationRef}
        onReady={onNavigationReady}
        linking={linking}
        // Every start shows the splash screen first; the landing decision then goes to the page asked for.
        initialState={{ routes: [{ name: "/SplashScreen" }] }}
        documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
        onStateChange={() => {
          keepSignedOutAway(() => store.containsKey("token"));
          keepToPinStep();
        }}
      >
        <Stack.Navigator initialRouteName="/SplashScreen" screenOptions={{ headerShown: false }}>
          {pages.map(([name, page]) => (
            <Stack.Screen key={name} name={name} getComponent={page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
}

/** Between a sign-in and its PIN no other page opens (the browser's Back and Forward could bring one back). */
function keepToPinStep(): void {
  if (pinStepDue() !== null && currentRoute() !== "/SetPin") replacePage("SetPin");
}

/** The lock decides first, so that a stored sign-in shows nothing before its PIN. */
async function startUp(requested: PageName | undefined, receipt: string | undefined): Promise<void> {
  if ((await lockState.start()) !== "signedOut") await redirect(requested, receipt);
}

export function MerchantPOS() {
  const init = useRef<CustomerPOSInit | null>(null);
  if (init.current === null) {
    init.current = new CustomerPOSInit();
    init.current.materialApp = init.current.buildMaterialApp();
  }
  const root = init.current;
  const [versionMap, setVersionMap] = useState(root.versionMap);
  useSyncExternalStore(subscribeRedraw, redrawGeneration, redrawGeneration);
  const modalOpen = useAnyModalOpen();
  const { covering } = useLock();

  useEffect(() => {
    // Coming back after the set time away locks; it neither redraws nor decides the landing page again.
    const lifecycle = AppState.addEventListener("change", (state) => lockState.appStateChanged(state));
    packageInfo()
      .then((info) => {
        root.versionMap = { ...info };
        setVersionMap(root.versionMap);
      })
      .catch(() => {});
    fire(startUp(root.requested, root.receipt));
    return () => lifecycle.remove();
  }, [root]);

  return (
    <SafeAreaProvider>
      {/* While locked, everything (pages, dialogs, snack bar) is out of reach and hidden under the lock screen. */}
      <Inert when={covering} style={styles.root}>
        <PaperProvider theme={theme} settings={paperSettings}>
          <VersionMapContext.Provider value={versionMap}>
            <ShellFrameContext.Provider value={shellFrame}>
              {/* While a dialog is open the page behind it is out of reach, for assistive technology too. */}
              <Inert when={modalOpen} style={styles.root}>
                <CornerRibbon.Provider value={onTestServer()}>{root.materialApp}</CornerRibbon.Provider>
              </Inert>
            </ShellFrameContext.Provider>
          </VersionMapContext.Provider>
          <DialogHost />
          <SnackBarHost />
          <StatusBar style="light" />
        </PaperProvider>
      </Inert>
      <LockLayer />
      {/* Above everything, the lock too: the test server is in use whatever covers the pages. */}
      {onTestServer() && <TestBanner />}
    </SafeAreaProvider>
  );
}

export function main(): void {
  quietConsole();
  registerRootComponent(MerchantPOS);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
