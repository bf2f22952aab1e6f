import {
  createNavigationContainerRef,
  getStateFromPath,
  type LinkingOptions,
  StackActions,
} from "@react-navigation/native";
import { Platform } from "react-native";

export type PageName =
  | "Cards"
  | "Profile"
  | "Reports"
  | "Transactions"
  | "Help"
  | "SplashScreen"
  | "Login"
  | "Register"
  | "Forgot"
  | "SetPin"
  | "Receipt";

export type RouteName = `/${PageName}`;
/** A receipt is one payment's page: its address names the payment ("/Receipt/42"). */
export type RootParamList = { [K in Exclude<RouteName, "/Receipt">]: undefined } & { "/Receipt": { id: string } };

export const navigationRef = createNavigationContainerRef<RootParamList>();

/** What the browser's title names for each page. */
const TITLES: Record<PageName, string> = {
  Cards: "Cards",
  Profile: "Profile",
  Reports: "Reports",
  Transactions: "Transactions",
  Help: "Help",
  SplashScreen: "",
  Login: "Login",
  Register: "Register",
  Forgot: "Reset password",
  SetPin: "Set PIN",
  Receipt: "Receipt",
};

const PAGES = Object.keys(TITLES) as PageName[];

/** The pages a signed-out customer uses; every other page needs a sign-in. */
export const SIGNED_OUT_PAGES: readonly PageName[] = ["Login", "Register", "Forgot"];

function pathOf(page: PageName): string {
  if (page === "SplashScreen") return "";
  return page === "Receipt" ? "Receipt/:id" : page;
}

/**
 * On the web every page has its address, "/" + its name (the splash screen is the site's root), and the
 * browser's history follows the app's own changes of page: a replace replaces the entry, a push adds one.
 */
export const linking: LinkingOptions<RootParamList> = {
  enabled: Platform.OS === "web",
  prefixes: [],
  config: {
    screens: Object.fromEntries(PAGES.map((page) => [`/${page}`, pathOf(page)])) as Record<RouteName, string>,
  },
};

// Pages no address opens: the splash screen decides, and a PIN is set only right after a sign-in.
const NOT_BY_ADDRESS: readonly PageName[] = ["SplashScreen", "SetPin"];

/** The page an address names, if any; the site's root names none (the splash screen decides). */
export function pageOfPath(path: string): PageName | undefined {
  const name = getStateFromPath(path, linking.config)?.routes.at(-1)?.name;
  const page = name?.slice(1) as PageName | undefined;
  return page !== undefined && !NOT_BY_ADDRESS.includes(page) && PAGES.includes(page) ? page : undefined;
}

/**
 * The browser's Back and Forward can bring back an entry of a signed-in page after a logout; with no sign-in
 * such a page shows nothing of anyone's, so the login page takes its place.
 */
export function keepSignedOutAway(signedIn: () => Promise<boolean>): void {
  const page = currentRoute()?.slice(1) as PageName | undefined;
  if (Platform.OS !== "web" || page === undefined || page === "SplashScreen" || SIGNED_OUT_PAGES.includes(page)) return;
  signedIn().then(
    (yes) => {
      if (!yes) resetTo("Login");
    },
    () => {},
  );
}

/** The payment a receipt's address names ("/Receipt/42"), if it is one. */
export function receiptOfPath(path: string): string | undefined {
  const route = getStateFromPath(path, linking.config)?.routes.at(-1);
  const id = route?.name === "/Receipt" ? (route.params as { id?: unknown } | undefined)?.id : undefined;
  return typeof id === "string" ? id : undefined;
}

export function documentTitle(route: string | undefined): string {
  const title = route === undefined ? "" : TITLES[route.slice(1) as PageName];
  return title ? `${title} · Brelmo` : "Brelmo";
}

// Until the container is mounted, changes of page wait in this queue.
const pending: Array<() => void> = [];

export function onNavigationReady(): void {
  while (pending.length > 0) pending.shift()?.();
}

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

export function currentRoute(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** Replaces the current page; does nothing when that page is already current. */
export function replacePage(name: Exclude<PageName, "Receipt">): void {
  replaceNamed(`/${name}`);
}

/** Opens a named route on top; going back returns. Does nothing when it is already current. */
export function pushNamed(route: "/Help"): void {
  whenReady(() => {
    if (currentRoute() === route) return;
    navigationRef.dispatch(StackActions.push(route));
  });
}

/** Opens a payment's receipt on top of the current page; going back returns. Nothing when it is shown already. */
export function openReceipt(id: string): void {
  whenReady(() => {
    const current = navigationRef.getCurrentRoute();
    if (current?.name === "/Receipt" && (current.params as { id?: string } | undefined)?.id === id) return;
    navigationRef.dispatch(StackActions.push("/Receipt", { id }));
  });
}

export function replaceNamed(route: Exclude<RouteName, "/Receipt">): void {
  whenReady(() => {
    if (currentRoute() === route) return;
    navigationRef.dispatch(StackActions.replace(route));
  });
}

/** Replaces every page by one: nothing is left to go back to. */
export function resetTo(name: PageName): void {
  whenReady(() => {
    navigationRef.reset({ index: 0, routes: [{ name: `/${name}` }] });
  });
}

export function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

export function goBack(): void {
  if (canGoBack()) navigationRef.goBack();
}
