import { PosState } from "./state.ts";
import { mount } from "./view.ts";

// The key may arrive in the address fragment, which browsers never send; it moves to this tab's storage at once
// and leaves the address bar.
const fromFragment = new URLSearchParams(window.location.hash.slice(1)).get("key");
if (fromFragment !== null) history.replaceState(null, "", window.location.pathname + window.location.search);

const state = new PosState({
  base: "",
  store: sessionStorage,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
});
mount(state);
void state.start(fromFragment);
