/*
 * Connects the manager's dialog to the manage state, for changing staff, adding a person, editing
 * the shop and making a sign-in code. Inputs send each edit to the state and buttons start its
 * actions; the returned drawing function then writes the state back into the fields and messages.
 * The state's managing flag decides whether the dialog is open. Staff rows are rebuilt only when
 * the staff array is replaced, while the form fields are written on each drawing with the dialog
 * open.
 */
import { clicked, element, options, show, submitted, tableRow, text, typed, value } from "./dom.ts";
import type { PosState } from "./state.ts";

/** The zones the browser knows, offered as the shop's. */
function zones(): string[] {
  // The cast makes the function optional because older browsers lack it. They get an empty list of
  // suggestions, and the zone can still be typed.
  const known = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf;
  return known ? known("timeZone") : [];
}

const roleName = { manager: "Manager", cashier: "Cashier" } as const;

/** The manager's dialog: the staff, the shop's details, a code for another till; gives its drawing. */
export function mountManage(state: PosState): () => void {
  const dialog = element<HTMLDialogElement>("manage-dialog");
  const { manage } = state;
  clicked("manage", () => void manage.openManage());
  clicked("manage-close", () => manage.closeManage());
  dialog.addEventListener("cancel", (event) => {
    // The browser's own closing on Escape is held back so that managing and the dialog cannot
    // disagree; the drawing closes it when the flag goes false.
    event.preventDefault();
    manage.closeManage();
  });
  element("change-staff").addEventListener("change", (e) =>
    manage.editChange({ staff: (e.target as HTMLSelectElement).value }),
  );
  element("change-role").addEventListener("change", (e) =>
    manage.editChange({ role: (e.target as HTMLSelectElement).value as "manager" | "cashier" }),
  );
  typed("change-pin", (pin) => manage.editChange({ pin }));
  clicked("save-role", () => void manage.saveRole());
  submitted("change-form", () => void manage.setPin());
  clicked("remove-person", () => void manage.removePerson());
  typed("add-name", (name) => manage.editAdd({ name }));
  element("add-role").addEventListener("change", (e) =>
    manage.editAdd({ role: (e.target as HTMLSelectElement).value as "manager" | "cashier" }),
  );
  typed("add-pin", (pin) => manage.editAdd({ pin }));
  submitted("add-form", () => void manage.addPerson());
  typed("shop-name", (name) => manage.editShop({ name }));
  typed("shop-address", (address) => manage.editShop({ address }));
  typed("shop-zone", (time_zone) => manage.editShop({ time_zone }));
  submitted("shop-form", () => void manage.saveShop());
  clicked("make-code", () => void manage.makeCode());
  // The browser's zones do not change while the page is open, so they are filled in once here
  // rather than in the drawing.
  element("zones").replaceChildren(...zones().map((zone) => new Option(zone, zone)));

  let drawnStaff: unknown = null;
  return () => {
    if (!manage.managing) {
      if (dialog.open) dialog.close();
      return;
    }
    // Compared by identity: a new array redraws the rows, while a person altered inside the same
    // array would keep the old row.
    if (drawnStaff !== state.staff) {
      drawnStaff = state.staff;
      element("staff-list-rows").replaceChildren(
        ...state.staff.map((s) =>
          tableRow([
            ["Name", s.name, "wide"],
            ["Role", roleName[s.role]],
            ["PIN", s.locked ? "Locked: set a new one" : "Set"],
          ]),
        ),
      );
    }
    const { change, add, shopForm, code } = manage;
    // Ids become strings because option values are strings, and change.staff holds the value read
    // from this select. The empty value stands for nobody chosen.
    options(
      "change-staff",
      [["", "Choose a person"], ...state.staff.map((s): [string, string] => [String(s.id), s.name])],
      change.staff,
    );
    // With no role in the form the select shows Cashier; this sets the display only and leaves
    // change.role empty.
    element<HTMLSelectElement>("change-role").value = change.role || "cashier";
    value("change-pin", change.pin);
    text("change-done", change.done);
    text("change-error", change.error);
    value("add-name", add.name);
    element<HTMLSelectElement>("add-role").value = add.role;
    value("add-pin", add.pin);
    text("add-done", add.done);
    text("add-error", add.error);
    value("shop-name", shopForm.name);
    value("shop-address", shopForm.address);
    value("shop-zone", shopForm.time_zone);
    text("shop-done", shopForm.done);
    text("shop-error", shopForm.error);
    text("code-made", code ? code.code : "");
    show("code-made", code !== null);
    // The expiry is given in the browser's own time zone, not the shop's, in the form 3:05 PM.
    text(
      "code-how",
      code
        ? `On the other device open ${code.link}, or type the code at its sign-in. It works once, until ${new Date(code.expires).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" })}.`
        : "",
    );
    text("code-error", manage.codeError);
    // The buttons stay focusable while busy, so the keyboard keeps its place; their clicks still
    // reach the state's methods.
    for (const id of ["save-role", "set-pin", "remove-person", "add-button", "shop-button", "make-code"]) {
      element(id).setAttribute("aria-disabled", String(manage.busy));
    }
    if (!dialog.open) {
      dialog.showModal();
      element("change-staff").focus();
    }
  };
}
