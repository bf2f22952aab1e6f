import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import {
  Component,
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppState, Platform, StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { RegisterWidget } from "../account/register";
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
import { packageInfo } from "../platform/packageInfo";
import { quietConsole } from "../platform/quietConsole";
import { redrawGeneration, subscribeRedraw } from "../platform/redraw";
import { store } from "../platform/store";
import { CornerRibbon } from "../ui/cornerRibbon";
import { DialogHost } from "../ui/dialogHost";
import { paperSettings } from "../ui/icon";
import { Inert } from "../ui/layer";
import { useAnyModalOpen } from "../ui/modalLayers";
import { ShellFrameContext } from "../ui/pageFrame";
import { CANNOT_REACH, fire } from "../ui/screenState";
import { showSnackBar } from "../ui/snackBar";
import { SnackBarHost } from "../ui/snackBarHost";
import { theme } from "../ui/theme";
import { shellFrame } from "./drawer";
import { LockLayer, useLock } from "./lock/lockScreen";
import { lockState } from "./lock/lockState";
import { redirect, SplashScreen, VersionMapContext } from "./splashScreen";
import { TestBanner } from "./testBanner";

const Stack = createNativeStackNavigator<RootParamList>();

/** A page whose code comes in a chunk of its own, and how to fetch that chunk. */
interface LaterPage {
  page: () => ComponentType;
  fetch: () => Promise<unknown>;
}

/** A page's chunk could not be had: the server is out of reach. */
class ChunkUnavailable extends Error {
  constructor(cause: unknown) {
    super("a page's code could not be loaded", { cause });
  }
}

/** Shows nothing of a page whose chunk could not be had, and says why; other errors go on up as they came. */
class WhenUnavailable extends Component<{ children: ReactNode; failed: () => void }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(error: unknown) {
    if (!(error instanceof ChunkUnavailable)) throw error;
    return { failed: true };
  }
  override componentDidCatch() {
    this.props.failed();
    showSnackBar(CANNOT_REACH);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A page whose code is split from the first chunk (the bundler splits the web export at each import()), so that the
 * first screen does not wait for the pages behind it to load, parse and compile. Made once per page: a new
 * component each time would start it over. A chunk that cannot be had is asked for again when the page next opens.
 */
function later(load: () => Promise<ComponentType>): LaterPage {
  let loading: Promise<ComponentType> | null = null;
  const fetch = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new ChunkUnavailable(error);
    });
    return loading;
  };
  const lazyPage = () => lazy(() => fetch().then((page) => ({ default: page })));
  let Page = lazyPage();
  const again = () => {
    Page = lazyPage();
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page as the module loads, never in a render
  const Later = () => (
    <WhenUnavailable failed={again}>
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    </WhenUnavailable>
  );
  return { page: () => Later, fetch };
}

const cards = later(() => import("../cards/cards").then((m) => m.Cards));
const profile = later(() => import("../account/profile").then((m) => m.Profile));
const reports = later(() => import("../reports/reports").then((m) => m.Reports));
const transactions = later(() => import("../payments/transactions").then((m) => m.Transactions));
const help = later(() => import("../account/help").then((m) => m.Help));
const login = later(() => import("../account/login").then((m) => m.Login));
const forgot = later(() => import("../account/forgot").then((m) => m.Forgot));
const setPin = later(() => import("./lock/setPin").then((m) => m.SetPin));
const receipt = later(() => import("../reports/receipt").then((m) => m.Receipt));

/**
 * Once the first screen shows, in the browser's idle time, the other pages' chunks are fetched: they open at once
 * later, and still open should the server go away meanwhile (they then say it cannot be reached).
 */
function fetchLaterPages(): void {
  if (Platform.OS !== "web") return;
  const all = [cards, profile, reports, transactions, help, login, forgot, setPin, receipt];
  const fetchAll = () => {
    for (const { fetch } of all) fetch().catch(() => {});
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 500);
}

const pages: Array<[RouteName, () => ComponentType]> = [
  ["/Cards", cards.page],
  ["/Profile", profile.page],
  ["/Reports", reports.page],
  ["/Transactions", transactions.page],
  ["/Help", help.page],
  ["/SplashScreen", () => SplashScreen],
  ["/Login", login.page],
  ["/Register", () => RegisterWidget],
  ["/Forgot", forgot.page],
  ["/SetPin", setPin.page],
  ["/Receipt", receipt.page],
];

/**
 * The named routes, in this order; "/Forgot" is opened by page only. The first screens (the splash screen and the
 * registration) are got when they first show, so that their modules (Metro requires modules where they are used)
 * do not run before; the others load after it (fetchLaterPages), or when they open if that comes first.
 */
export function _getPages(): Array<[RouteName, () => ComponentType]> {
  return pages;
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
    fire(startUp(root.requested, root.receipt).then(fetchLaterPages));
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
