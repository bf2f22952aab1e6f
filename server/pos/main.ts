import { PosState } from "./state.ts";
import { mount } from "./view.ts";

/**
 * The key may arrive in the address fragment, which browsers never send; it moves to this tab's storage at once
 * and leaves the address bar.
 */
function keyFromFragment(): string | null {
  const key = new URLSearchParams(window.location.hash.slice(1)).get("key");
  if (key !== null) history.replaceState(null, "", window.location.pathname + window.location.search);
  return key;
}

const state = new PosState({
  base: "",
  store: sessionStorage,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
mount(state);
void state.start(keyFromFragment());
// A new address pasted into the open page changes only the fragment, which loads nothing.
window.addEventListener("hashchange", () => {
  const key = keyFromFragment();
  if (key !== null) void state.start(key);
});
