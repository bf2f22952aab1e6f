import { PosState } from "./state.ts";
import { mount } from "./view.ts";

/**
 * A key or a manager's device code may arrive in the address fragment, which browsers never send; it is used once
 * to sign the device in and leaves the address bar at once.
 */
function fromFragment(): { key: string | null; code: string | null } {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const found = { key: fragment.get("key"), code: fragment.get("code") };
  if (found.key !== null || found.code !== null) {
    history.replaceState(null, "", window.location.pathname + window.location.search);
  }
  return found;
}

// Before devices signed in, the tab kept the merchant key itself.
sessionStorage.removeItem("merchantKey");
const state = new PosState({
  base: "",
  store: localStorage,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
mount(state);
void state.start(fromFragment());
// A new address pasted into the open page changes only the fragment, which loads nothing.
window.addEventListener("hashchange", () => {
  const found = fromFragment();
  if (found.key !== null || found.code !== null) void state.start(found);
});
