import { createNavigationContainerRef, StackActions } from "@react-navigation/native";

export type PageName =
  "Cards" | "Profile" | "Reports" | "Transactions" | "Help" | "SplashScreen" | "Login" | "Register" | "Forgot";

export type RouteName = `/${PageName}`;
export type RootParamList = { [K in RouteName]: undefined };

export const navigationRef = createNavigationContainerRef<RootParamList>();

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
export function replacePage(name: PageName): void {
  replaceNamed(`/${name}`);
}

/** Opens a named route on top; going back returns. Does nothing when it is already current. */
export function pushNamed(route: "/Help"): void {
  whenReady(() => {
    if (currentRoute() === route) return;
    navigationRef.dispatch(StackActions.push(route));
  });
}

export function replaceNamed(route: RouteName): void {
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
