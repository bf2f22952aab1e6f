import { element, options, submitted, text, typed, value } from "./dom.ts";
import type { PosState } from "./state.ts";

/** The lock (who is on, and their PIN) and the form of a shop's first manager; gives the drawing of both. */
export function mountLock(state: PosState): () => void {
  element("lock-staff").addEventListener("change", (e) =>
    state.editLock({ lockPick: (e.target as HTMLSelectElement).value }),
  );
  typed("lock-pin", (lockPin) => state.editLock({ lockPin }));
  submitted("lock-form", () => void state.unlock());
  typed("first-name", (name) => state.editFirst({ name }));
  typed("first-pin", (pin) => state.editFirst({ pin }));
  typed("first-again", (again) => state.editFirst({ again }));
  submitted("first-form", () => void state.addFirstManager());

  let shown = "";
  return () => {
    const people = state.staff.map((s): [string, string] => [
      String(s.id),
      `${s.name}${s.role === "manager" ? " (manager)" : ""}${s.locked ? " — PIN locked" : ""}`,
    ]);
    options("lock-staff", [["", "Choose your name"], ...people], state.lockPick);
    value("lock-pin", state.lockPin);
    text("lock-error", state.lockError);
    text("lock-notice", state.lockNotice);
    element<HTMLButtonElement>("unlock").disabled = state.busy;
    const { first } = state;
    value("first-name", first.name);
    value("first-pin", first.pin);
    value("first-again", first.again);
    text("first-error", first.error);
    element<HTMLButtonElement>("first-button").disabled = state.busy;
    // The keyboard lands where the lock or the first manager's form asks for something.
    if (shown !== state.phase) {
      shown = state.phase;
      // The last person stays chosen, for when they come back; the next one chooses first.
      if (shown === "locked") element("lock-staff").focus();
      if (shown === "first-manager") element("first-name").focus();
    }
  };
}
