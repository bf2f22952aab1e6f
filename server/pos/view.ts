/*
 * Draws the whole till page from the state and turns page events into calls on it. The handlers
 * hold no business data: they call the state, the state notifies its subscribers, and draw then
 * writes the page again from what the state says. Because draw runs often, the costly or
 * disruptive steps, such as rebuilding tables, opening dialogs and moving the focus, are guarded
 * by comparing with what was drawn last. Those few remembered values live inside mount, next to
 * the chosen payment row. Mount is meant to run once per page, as its listeners and timers are not
 * taken down.
 */
import type { BookPayment, BookReversal, Books, CheckedReversal, Code, Decline, Sums } from "./api.ts";
import type { ChargeFace } from "./charge.ts";
import { heldText } from "./closing.ts";
import { clicked, element, show, submitted, tableRow, text, typed, value } from "./dom.ts";
import { cardText, centsOf, countdown, listTime, money, type Period, periodName, receiptTime } from "./format.ts";
import { remainingCents, reversalReasons } from "./reversal.ts";
import type { PosState } from "./state.ts";
import { mountDay } from "./viewDay.ts";
import { mountLock } from "./viewLock.ts";
import { mountManage } from "./viewManage.ts";
import { mountWebhooks } from "./viewWebhooks.ts";

/**
 * For amounts as the service sends them, which centsOf turns into cents first. Values that are
 * cents already, such as remainingCents and reversalCents, go to money directly; passing them
 * through here would convert them twice.
 */
const cents = (amount: number) => money(centsOf(amount));

/**
 * A download is started by clicking a link made for the purpose. The link is in the document for
 * the click alone and leaves no trace on the page.
 */
function saveLink(name: string, href: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}

function saveFile(name: string, type: string, content: string): void {
  const href = URL.createObjectURL(new Blob([content], { type }));
  saveLink(name, href);
  // The click returns before the browser has surely read the blob, so the address is kept for ten
  // seconds. Revoking it at once could break the download, and not revoking it would hold the
  // content in memory as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

function statusCell(payment: BookPayment): Node {
  const box = document.createElement("div");
  box.append(payment.status);
  for (const reversal of payment.reversals) {
    const why = document.createElement("span");
    why.className = "why";
    why.textContent = reversalText(reversal);
    box.append(why);
  }
  // Set after the loop, so the tooltip holds the status together with each reversal's line.
  box.title = box.textContent ?? "";
  return box;
}

/**
 * Builds the line from parts that drop out when they are empty. A finished reversal with the
 * reason Other and approvers A and B reads as the amount followed by “back: Other (approved by A
 * and B)”; with no reason and no approvers it is just the amount and “back”.
 */
function reversalText(reversal: BookReversal): string {
  const given = `${cents(reversal.amount)} ${reversal.done ? "back" : "not given back"}`;
  const why = reversal.reason ? `: ${reversal.reason}` : "";
  const approved = reversal.approved_by.length > 0 ? ` (approved by ${reversal.approved_by.join(" and ")})` : "";
  return `${given}${why}${approved}${reversal.closed ? ` (closed by hand: ${reversal.closed.note})` : ""}`;
}

/** A reversal being checked; a manager may close it by hand. */
function checkingRow(reversal: CheckedReversal, period: Period, state: PosState): HTMLTableRowElement {
  // A cashier gets an empty cell instead of the button, so the row has as many columns either way.
  let action: Node | string = "";
  if (state.isManager) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "quiet small";
    button.textContent = "Close…";
    button.setAttribute("aria-label", `Close the reversal of payment ${reversal.payment} by hand`);
    button.addEventListener("click", () => state.openClosing(reversal));
    action = button;
  }
  return tableRow([
    ["Made", listTime(reversal.created, period, state.timeZone), "nowrap"],
    ["Payment", String(reversal.payment)],
    ["Card", cardText(reversal.card_type, reversal.card_number), "nowrap wide"],
    ["Status", heldText(reversal), "wide"],
    ["Reason", reversal.reason ?? "", "wide"],
    ["", action, "wide"],
  ]);
}

/** One payment, a row of the list: chosen with the arrow keys, given money back on with Enter. */
function paymentRow(payment: BookPayment, period: Period, timeZone: string): HTMLTableRowElement {
  const row = tableRow([
    ["Time", listTime(payment.created, period, timeZone), "nowrap"],
    ["Payment", String(payment.id)],
    ["Card", cardText(payment.card_type, payment.card_number), "nowrap wide"],
    ["Amount", cents(payment.initial), "num"],
    ["Tip", cents(payment.tip), "num"],
    ["Total", cents(payment.amount), "num"],
    ["Reversed", cents(payment.reversed), "num"],
    ["Net", cents(payment.net), "num"],
    ["Status", statusCell(payment), "wide state"],
    ["Staff", payment.employee ?? "", "wide cut"],
  ]);
  // The id kept on the row is how the list finds its way back to a payment: listed selects by it,
  // and choose and markChosen read it as a number.
  row.dataset.id = String(payment.id);
  // With -1 a script can focus the row but Tab skips it. The row that should hold the tab stop
  // gets its 0 from markChosen, after the rows are in the table.
  row.tabIndex = -1;
  row.setAttribute("aria-selected", "false");
  return row;
}

/** A line of the period's figures by staff member: their tips net of what reversals took back. */
function staffRow(name: string, sums: Sums): HTMLTableRowElement {
  return tableRow([
    ["Staff", name, "wide cut"],
    ["Payments", String(sums.count), "num"],
    ["Sales", cents(sums.initial), "num"],
    ["Tips kept", cents(sums.tip_net), "num"],
    ["Net", cents(sums.net), "num"],
  ]);
}

function brandRow(brand: string, sums: Sums): HTMLTableRowElement {
  return tableRow([
    ["Card", brand, "wide"],
    ["Payments", String(sums.count), "num"],
    ["Total", cents(sums.amount), "num"],
    ["Net", cents(sums.net), "num"],
  ]);
}

function declineRow(decline: Decline, period: Period, timeZone: string): HTMLTableRowElement {
  return tableRow([
    ["Time", listTime(decline.created, period, timeZone), "nowrap"],
    ["Total", cents(decline.amount), "num"],
    ["Card", cardText(decline.card_type, decline.card_number), "nowrap wide"],
    ["Employee", decline.employee ?? "", "wide"],
    ["Reason", decline.error, "wide"],
  ]);
}

/**
 * Words for the codes list, looked up by the code's own status.
 */
const codeStatus = { open: "Open", cancelled: "Cancelled", expired: "Expired" } as const;

function codeRow(code: Code, period: Period, timeZone: string): HTMLTableRowElement {
  return tableRow([
    ["Made", listTime(code.created, period, timeZone), "nowrap"],
    ["Amount", cents(code.amount), "num"],
    ["Employee", code.employee ?? "", "wide"],
    ["Status", codeStatus[code.status], "wide"],
  ]);
}

const periodWord = { day: "day", week: "week", month: "month" } as const;

/** Wires the page to the state and redraws it on every change. */
export function mount(state: PosState): void {
  const dialog = element<HTMLDialogElement>("reverse-dialog");
  const closeDialog = element<HTMLDialogElement>("close-dialog");
  const frame = element("code-frame");
  const rows = element("books-rows");
  // The face at the last draw. draw compares it with the state's so that the focus moves when the
  // face changes and not on each redraw. It is null only before the first draw.
  let face: ChargeFace | null = null;
  // The phase at the last draw, kept for the same kind of comparison.
  let phase: string | null = null;
  // The books object whose rows are in the tables now. drawBooks compares it by identity, and
  // drawRows uses its payments to tell whether a longer list merely continues the old one.
  let drawn: Books | null = null;
  /** the payment chosen in the list, which holds the list's one tab stop */
  let chosen: number | null = null;

  const reasons = element<HTMLSelectElement>("reverse-reason");
  // The first option has an empty value, so a reversal whose reason is still empty shows “Choose a
  // reason”.
  reasons.append(new Option("Choose a reason", ""), ...reversalReasons.map((reason) => new Option(reason, reason)));

  // Whatever is pressed or typed counts as the till in use.
  for (const kind of ["pointerdown", "keydown"]) document.addEventListener(kind, () => state.used(), true);

  // The key is read from its field at the moment of submitting and is not passed to the state
  // while it is being typed. void marks the promise as deliberately not waited for.
  submitted("sign-in-form", () => void state.signIn(element<HTMLInputElement>("merchant-key").value));
  submitted("code-form", () => void state.signInWithCode(element<HTMLInputElement>("device-code").value));
  clicked("sign-out", () => state.signOut());
  clicked("lock", () => state.lock());
  typed("amount", (amount) => state.edit({ amount }));
  element("tips").addEventListener("change", (e) => state.edit({ tips: (e.target as HTMLInputElement).checked }));
  submitted("charge-form", () => void state.makeCharge());
  clicked("cancel-charge", () => void state.cancelCharge());
  for (const id of ["closed-new", "receipt-new"]) clicked(id, () => state.newCharge());
  // The payment is looked up at the click, so it is the one on the present charge; without a
  // payment the click does nothing.
  clicked("receipt-reverse", () => {
    const payment = state.charge?.transaction;
    if (payment) state.openReversal(payment);
  });
  clicked("receipt-print", () => window.print());
  typed("receipt-email", (email) => state.editReceiptEmail(email));
  submitted("receipt-mail-form", () => void state.emailReceipt());
  clicked("download", () => {
    const file = state.pictureFile();
    if (file) saveLink(file.name, file.dataUrl);
  });
  // Stands in for full-screen mode with a class on the frame, and moves the focus to the exit
  // button as the real mode does.
  const cover = () => {
    frame.classList.add("covering");
    element("exit-full-screen").focus();
  };
  clicked("full-screen", () => {
    // Where the browser has no full-screen mode, the frame covers the window instead.
    if (!frame.requestFullscreen) return cover();
    // The browser may refuse the request even where the method exists. The rejection then leads to
    // the covering frame, so the button has an effect in both cases.
    frame.requestFullscreen().then(() => element("exit-full-screen").focus(), cover);
  });
  // Works for both ways of filling the screen and does nothing harmful when neither is active,
  // which lets draw call it on a change of phase or face without checking first. A failed exit is
  // ignored, since nothing here depends on it.
  const leaveFullScreen = () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    frame.classList.remove("covering");
  };
  // The covering frame fires no fullscreenchange event, so the focus has to be returned here as
  // well as in that listener.
  clicked("exit-full-screen", () => {
    leaveFullScreen();
    element("full-screen").focus();
  });
  // Left with the button or with Escape: the keyboard comes back where it was.
  document.addEventListener("fullscreenchange", () => {
    // The event also fires on entering, when an element is full screen; only leaving is handled
    // below.
    if (document.fullscreenElement) return;
    if (state.chargeFace === "code") element("full-screen").focus();
    // Paid while the code filled the screen: the receipt it left for has the keyboard.
    else if (state.chargeFace === "receipt") element("receipt-title").focus();
  });

  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-period]")) {
    button.addEventListener("click", () => void state.setPeriod(button.dataset.period as Period));
  }
  clicked("period-previous", () => void state.previousPeriod());
  clicked("period-next", () => void state.nextPeriod());
  clicked("period-today", () => void state.today());
  element("books-date").addEventListener("change", (e) => void state.pickDate((e.target as HTMLInputElement).value));
  typed("search", (search) => state.editSearch(search));
  submitted("search-form", () => void state.search());
  // The clear button may be hidden by the redraw once the search is empty, so the focus is moved
  // to the search field instead of being lost with it.
  clicked("search-clear", () => {
    void state.clearSearch();
    element("search").focus();
  });
  clicked("books-more", () => void state.showMore());
  clicked("export", async () => {
    const file = await state.exportCsv("payments");
    if (file) saveFile(file.name, "text/csv", file.text);
  });
  clicked("export-tips", async () => {
    const file = await state.exportCsv("tips");
    if (file) saveFile(file.name, "text/csv", file.text);
  });

  // The list is one tab stop: the arrows choose a payment, Enter (or "Reverse…") gives money back on it.
  const listed = () => [...rows.querySelectorAll<HTMLTableRowElement>("tr[data-id]")];
  // An undefined row is ignored, which covers an empty list and a click that landed outside a
  // payment row. The row is marked first and focused afterwards, so it already holds the tab stop
  // when the keyboard arrives.
  const choose = (row: HTMLTableRowElement | undefined, focus = true) => {
    if (!row) return;
    chosen = Number(row.dataset.id);
    markChosen();
    if (focus) row.focus();
  };
  // Checks again that something is left to give back. The button is marked with aria-disabled
  // only, so its clicks still arrive, and Enter on a row comes here without passing the button at
  // all.
  const reverseChosen = () => {
    const payment = state.books?.transactions.find((t) => t.id === chosen);
    if (payment && remainingCents(payment) > 0) state.openReversal(payment);
  };
  rows.addEventListener("keydown", (event) => {
    const all = listed();
    // This is -1 when no row matches the chosen payment; ArrowDown then leads to row 0.
    const at = all.findIndex((row) => Number(row.dataset.id) === chosen);
    // Targets may lie outside the list and are clamped below. With 25 rows and row 20 chosen,
    // PageDown gives 30, which becomes 24; ArrowUp on row 0 gives -1, which becomes 0. In an empty
    // list the index also ends as 0, where there is no row, and choose returns.
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: all.length - 1,
      PageDown: at + 10,
      PageUp: at - 10,
    };
    if (event.key in moves) {
      // Keeps the browser from scrolling the page with the same key.
      event.preventDefault();
      choose(all[Math.max(0, Math.min(all.length - 1, moves[event.key] ?? 0))]);
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      reverseChosen();
    }
  });
  rows.addEventListener("click", (event) => {
    choose((event.target as HTMLElement).closest<HTMLTableRowElement>("tr[data-id]") ?? undefined);
  });
  clicked("reverse-chosen", reverseChosen);

  /** The chosen row holds the tab stop (the first, when none is chosen or it went), and "Reverse…" names it. */
  function markChosen(): void {
    const all = listed();
    let current = all.find((row) => Number(row.dataset.id) === chosen);
    // The chosen payment is not among the rows, as after a change of period, so the choice falls
    // to the first row. With no rows it becomes null, and the button below is hidden.
    if (!current) {
      current = all[0];
      chosen = current ? Number(current.dataset.id) : null;
    }
    for (const row of all) {
      row.tabIndex = row === current ? 0 : -1;
      row.setAttribute("aria-selected", String(row === current));
    }
    // Looked up in the state's books and not in the row, since what is left to reverse needs the
    // payment itself.
    const payment = state.books?.transactions.find((t) => t.id === chosen);
    const button = element<HTMLButtonElement>("reverse-chosen");
    const can = payment !== undefined && remainingCents(payment) > 0;
    button.hidden = payment === undefined;
    text("reverse-chosen", payment ? `Reverse payment ${payment.id}…` : "Reverse…");
    // Not disabled: a disabled button drops the keyboard's focus.
    button.setAttribute("aria-disabled", String(!can));
  }

  typed("reverse-amount", (amount) => state.editReversal({ amount }));
  // Once the whole amount is filled in, the reason is the next field, so the focus goes there.
  clicked("reverse-whole", () => {
    state.wholeReversal();
    element("reverse-reason").focus();
  });
  reasons.addEventListener("change", () => state.editReversal({ reason: reasons.value }));
  typed("reverse-note", (note) => state.editReversal({ note }));
  // The two approval slots match the page's element ids, which end in 0 and 1.
  for (const index of [0, 1] as const) {
    element(`approve-staff-${index}`).addEventListener("change", (e) =>
      state.editApproval(index, { staff: (e.target as HTMLSelectElement).value }),
    );
    typed(`approve-pin-${index}`, (pin) => state.editApproval(index, { pin }));
  }
  submitted("reverse-form", () => void state.confirmReversal());
  clicked("reverse-keep", () => state.closeReversal());
  // Escape would close the dialog behind the state's back. The default is stopped and the state is
  // asked instead; drawReversal closes the dialog once the reversal is gone.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    state.closeReversal();
  });
  element("close-done").addEventListener("change", () => state.editClosing({ done: true }));
  element("close-not-done").addEventListener("change", () => state.editClosing({ done: false }));
  typed("close-reason", (reason) => state.editClosing({ reason }));
  submitted("close-form", () => void state.confirmClosing());
  clicked("close-keep", () => state.cancelClosing());
  // Same arrangement as for the reversal dialog: drawClosing does the closing after the state has
  // let go.
  closeDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    state.cancelClosing();
  });

  // Each of these wires its own piece of the page once and returns the function that redraws it,
  // which draw calls on every change.
  const drawLock = mountLock(state);
  const drawManage = mountManage(state);
  const drawDay = mountDay(state);
  const drawWebhooks = mountWebhooks(state);

  // Shows one of the four faces and fills them in, whether visible or not. The form is written on
  // each draw, the code and closed texts need a charge, and the receipt needs a payment on that
  // charge.
  function drawCharge(): void {
    const charge = state.charge;
    show("charge-form", state.chargeFace === "form");
    show("code", state.chargeFace === "code");
    show("closed", state.chargeFace === "closed");
    show("receipt", state.chargeFace === "receipt");
    value("amount", state.amount);
    element<HTMLInputElement>("tips").checked = state.tips;
    text("form-error", state.formError);
    element<HTMLButtonElement>("make-charge").disabled = state.busy;
    text("charge-error", state.chargeError);
    text("charge-declined", state.declined);
    text("take-who", state.onTill ? `Served by ${state.onTill.name}` : "");
    if (!charge) return;

    const amount = cents(charge.qr.amount);
    text("code-amount", amount);
    text("code-frame-amount", `${amount} · ${charge.qr.merchant}`);
    // Leaves out the employee when there is none, so the line reads “No tips” and not “No tips · ”
    // with a loose separator.
    text("code-tips", [charge.qr.tip ? "Tips allowed" : "No tips", charge.qr.employee].filter(Boolean).join(" · "));
    const qr = element<HTMLImageElement>("qr");
    // The image is touched only when the picture differs, so the code on screen stays undisturbed
    // through redraws. The payload and the alternative text change together with it.
    if (state.picture && qr.src !== state.picture.dataUrl) {
      qr.src = state.picture.dataUrl;
      qr.dataset.payload = state.picture.text;
      qr.alt = `QR code to pay ${amount} to ${charge.qr.merchant}`;
    }
    // Written now as well as by the timer, so a new code does not show an old countdown until the
    // next tick.
    drawCountdown();
    text("charge-status", state.live ? "Waiting for payment…" : "Waiting for payment… (checking now and then)");
    element<HTMLButtonElement>("cancel-charge").disabled = state.busy;

    if (charge.status === "cancelled" || charge.status === "expired") {
      text("closed-title", charge.status === "cancelled" ? "Charge cancelled" : "Code expired");
      text(
        "closed-text",
        `The code for ${amount} can no longer be paid.${charge.status === "expired" ? " Make a new one if the customer still wants to pay." : ""}`,
      );
    }
    const paid = charge.transaction;
    if (paid) {
      // Until the shop's details are known, the receipt falls back to the merchant name carried by
      // the code.
      text("receipt-shop", state.shop?.name ?? charge.qr.merchant);
      text("receipt-address", state.shop?.address ?? "");
      show("receipt-address", Boolean(state.shop?.address));
      text("receipt-initial", cents(paid.initial));
      text("receipt-tip", cents(paid.tip));
      text("receipt-total", cents(paid.amount));
      text("receipt-card", `${paid.card_type} ${paid.card_number}`);
      text("receipt-time", receiptTime(paid.created, state.timeZone));
      text("receipt-id", String(paid.id));
      text("receipt-served", paid.employee ?? "");
      for (const id of ["receipt-served-label", "receipt-served"]) show(id, Boolean(paid.employee));
      // A payment with something given back shows the sum after its status; one without shows the
      // status alone.
      text("receipt-status", paid.reversed > 0 ? `${paid.status} (${cents(paid.reversed)} given back)` : paid.status);
      show("receipt-reverse", remainingCents(paid) > 0);
      const mail = state.receiptMail;
      value("receipt-email", mail.email);
      text("receipt-mail", mail.busy ? "E-mailing…" : "E-mail receipt");
      // Not disabled: a disabled button drops the keyboard's focus.
      element("receipt-mail").setAttribute("aria-disabled", String(mail.busy));
      text("receipt-mail-sent", mail.sent);
      text("receipt-mail-error", mail.error);
    }
  }

  function drawRows(books: Books): void {
    // What the table shows now, as drawn is updated only after this function returns. With 50 rows
    // shown and 80 payments in the new books, the new list counts as a continuation when its item
    // 49 is the very same object as the last one shown, and only 30 rows are built. Otherwise all
    // 80 are built and replace the old ones.
    const shown = drawn?.transactions ?? [];
    // The next page below the rows on screen: only its rows are new, and the keyboard stays where it was.
    const appended = shown.length > 0 && books.transactions[shown.length - 1] === shown.at(-1);
    const fresh = (appended ? books.transactions.slice(shown.length) : books.transactions).map((p) =>
      paymentRow(p, books.period, state.timeZone),
    );
    // Read again under the keyboard: the chosen payment keeps the focus in its new row.
    const hadFocus = rows.contains(document.activeElement);
    if (appended) rows.append(...fresh);
    else rows.replaceChildren(...fresh);
    // New rows start without a tab stop, so the choice is marked again before the focus is
    // restored; the search below relies on one row having tabIndex 0.
    markChosen();
    // The focus is restored only if the list had it and lost it. Appended rows leave the focused
    // row in place, and a user typing elsewhere is not pulled into the list.
    if (hadFocus && !rows.contains(document.activeElement)) {
      listed()
        .find((row) => row.tabIndex === 0)
        ?.focus();
    }
  }

  // The totals come ready-made in the books and are not added up from the rows, which may be just
  // the first pages of the period.
  function drawSummary(books: Books): void {
    text("sum-count", String(books.sums.count));
    text("sum-initial", cents(books.sums.initial));
    text("sum-tip", cents(books.sums.tip));
    text("sum-amount", cents(books.sums.amount));
    text("sum-reversed", cents(books.sums.reversed));
    text("sum-net", cents(books.sums.net));
    element("brands-rows").replaceChildren(...books.brands.map((b) => brandRow(b.card_type, b)));
    element("staff-rows").replaceChildren(
      ...books.employees.map((line) => staffRow(line.employee ?? "No employee", line)),
    );
    show("brands-table", books.brands.length > 0);
    show("staff-table", books.employees.length > 0);
  }

  // Runs on each draw but splits its work: buttons, messages and counts are written each time,
  // while the tables are rebuilt only for a new books object.
  function drawBooks(): void {
    // The query is what has been asked for and books is what has been loaded. The period buttons
    // follow the query, and the range text and rows follow the books, so figures keep the period
    // they belong to while another is loading.
    const { period, search } = state.query;
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-period]")) {
      button.setAttribute("aria-pressed", String(button.dataset.period === period));
    }
    // A cashier sees today's books only.
    const manager = state.isManager;
    for (const id of ["periods", "books-nav"]) show(id, manager);
    text("period-previous", `‹ Previous ${periodWord[period]}`);
    text("period-next", `Next ${periodWord[period]} ›`);
    // When the period shown is the current one there is nothing later to move to, so Next and
    // Today are both disabled.
    const current = state.current;
    element<HTMLButtonElement>("period-next").disabled = current;
    element<HTMLButtonElement>("period-today").disabled = current;
    element<HTMLInputElement>("books-date").max = state.todayDate;
    text(
      "books-live",
      state.live ? "Live" : `Not live${state.liveError ? `: ${state.liveError}` : ""} — reconnecting…`,
    );
    value("search", state.searchText);
    text("books-error", state.booksError);
    const books = state.books;
    // Before the first books there is nothing to fill in, and the tables are left untouched.
    if (!books) return;
    value("books-date", books.date);
    // One payment takes the singular; 0 and 2 both take “payments”.
    const count = `${books.sums.count} ${books.sums.count === 1 ? "payment" : "payments"}`;
    text("books-range", `${periodName(books.period, books.date, books.last)}${current ? " (now)" : ""} · ${count}`);
    text(
      "search-result",
      books.found && books.search !== null
        ? `${books.found.count} of ${count} match “${books.search}”: ${cents(books.found.amount)}`
        : "",
    );
    show("search-clear", search !== "" || state.searchText !== "");
    if (drawn !== books) {
      drawRows(books);
      // Has to come after drawRows, which still needs the earlier list in drawn. Set any sooner,
      // the new books would be compared with themselves, taken for a continuation, and no rows
      // would be added.
      drawn = books;
      drawSummary(books);
      element("declines-rows").replaceChildren(
        ...books.declines.map((d) => declineRow(d, books.period, state.timeZone)),
      );
      element("codes-rows").replaceChildren(...books.codes.map((c) => codeRow(c, books.period, state.timeZone)));
      element("checking-rows").replaceChildren(...books.checking.map((r) => checkingRow(r, books.period, state)));
    }
    show("checking", books.checking.length > 0);
    show("books-empty", books.transactions.length === 0);
    // During a search the total is the number of matches, otherwise the number of payments in the
    // period. With 50 rows loaded of 120 matches, the line reads “50 of 120 shown”; it is blank
    // when no further page exists.
    const found = books.found?.count ?? books.sums.count;
    text("books-shown", books.page.next === null ? "" : `${books.transactions.length} of ${found} shown`);
    show("books-more", books.page.next !== null);
    text("books-more", state.moreBusy ? "Loading…" : "Show more");
    // Not disabled: a disabled button drops the keyboard's focus.
    element("books-more").setAttribute("aria-disabled", String(state.moreBusy));
    show("declines-table", books.declines.length > 0);
    show("declines-empty", books.declines.length === 0);
    show("codes-table", books.codes.length > 0);
    show("codes-empty", books.codes.length === 0);
  }

  // Draws the approval slots of the reversal dialog. Both slots are filled even when hidden, and a
  // slot without an approval gets empty values.
  function drawApprovals(): void {
    const needed = state.approvalsNeeded;
    show("approval", needed > 0);
    show("approval-second", needed > 1);
    const approvals = state.reversal?.approvals ?? [];
    const choices: Array<[string, string]> = [
      ["", "Choose a manager"],
      ...state.approvers.map((s): [string, string] => [String(s.id), s.name]),
    ];
    for (const index of [0, 1] as const) {
      const select = element<HTMLSelectElement>(`approve-staff-${index}`);
      // The list of managers is kept on the select as text and compared, so the options are
      // replaced only when they change. Rebuilding them on each redraw would disturb a list the
      // user has open.
      const wanted = JSON.stringify(choices);
      if (select.dataset.choices !== wanted) {
        select.dataset.choices = wanted;
        select.replaceChildren(...choices.map(([id, name]) => new Option(name, id)));
      }
      // Set after the options, because replacing them resets the selection, and a value can only
      // be selected once its option exists.
      select.value = approvals[index]?.staff ?? "";
      value(`approve-pin-${index}`, approvals[index]?.pin ?? "");
    }
    text(
      "approval-why",
      needed > 1
        ? "Two managers approve a reversal this large: each chooses their name and types their PIN."
        : "A manager approves: they choose their name and type their PIN.",
    );
  }

  // The state decides whether the dialog is open. No reversal closes it; otherwise the fields are
  // filled first and the dialog is shown last, so it does not appear with the previous payment's
  // text.
  function drawReversal(): void {
    const reversal = state.reversal;
    if (!reversal) {
      if (dialog.open) dialog.close();
      return;
    }
    const { payment } = reversal;
    // In cents, like reversalCents, so the two can be compared directly below.
    const left = remainingCents(payment);
    text("reverse-title", `Reverse payment ${payment.id}`);
    text(
      "reverse-paid",
      `Paid ${cents(payment.amount)} with ${payment.card_type} ${payment.card_number}` +
        (payment.reversed > 0 ? `; ${cents(payment.reversed)} already given back.` : "."),
    );
    value("reverse-amount", reversal.amount);
    text("reverse-whole", `Whole ${money(left)}`);
    element("reverse-whole").setAttribute("aria-label", `Give back the whole ${money(left)}`);
    reasons.value = reversal.reason;
    text("reverse-note-label", reversal.reason === "Other" ? "Details" : "Details (optional)");
    value("reverse-note", reversal.note);
    drawApprovals();
    // Null gives the “Up to” line and a plain “Reverse” button. With 2000 cents left, a value of
    // 500 names that sum in both places, and a value of 2000 also adds “(all that is left)”.
    const back = state.reversalCents;
    text(
      "reverse-what",
      back === null
        ? `Up to ${money(left)} can go back.`
        : `${money(back)} goes back to the customer's card${back === left ? " (all that is left)" : ""}.`,
    );
    text("reverse-error", reversal.error);
    const confirm = element<HTMLButtonElement>("reverse-confirm");
    confirm.textContent = reversal.busy ? "Reversing…" : back === null ? "Reverse" : `Reverse ${money(back)}`;
    confirm.disabled = reversal.busy;
    // Done only on opening. Each keystroke leads to a redraw, and without this check the focus
    // would jump back to the amount while the reason or a PIN is being typed.
    if (!dialog.open) {
      dialog.showModal();
      element("reverse-amount").focus();
    }
  }

  // Follows the same pattern as drawReversal: the state's closing opens and closes the dialog, and
  // the fields are filled before it is shown.
  function drawClosing(): void {
    const closing = state.closing;
    if (!closing) {
      if (closeDialog.open) closeDialog.close();
      return;
    }
    const { reversal } = closing;
    text(
      "close-what",
      `${cents(reversal.amount)} back on payment ${reversal.payment}, ${heldText(reversal)} since ${receiptTime(reversal.created, state.timeZone)}.`,
    );
    // Compared with true and false exactly, so neither choice is ticked until one has been made
    // and the manager has to pick.
    element<HTMLInputElement>("close-done").checked = closing.done === true;
    element<HTMLInputElement>("close-not-done").checked = closing.done === false;
    value("close-reason", closing.reason);
    text("close-error", closing.error);
    const confirm = element<HTMLButtonElement>("close-confirm");
    confirm.textContent = closing.busy ? "Closing…" : "Close by hand";
    confirm.disabled = closing.busy;
    if (!closeDialog.open) {
      closeDialog.showModal();
      element("close-done").focus();
    }
  }

  // The buttons depend on phase and role together: the manager's dialogs need an open till and a
  // manager on it. Signing the merchant out is offered while the till is locked or waiting for its
  // first manager, not while it is open.
  function drawBar(): void {
    const open = state.phase === "open";
    const person = state.onTill;
    text("merchant-name", state.merchantName);
    text("on-till", person ? `${person.name} · ${person.role === "manager" ? "Manager" : "Cashier"}` : "");
    show("on-till", person !== null);
    show("lock", open);
    show("manage", open && state.isManager);
    show("webhooks-open", open && state.isManager);
    show("sign-out", state.phase === "locked" || state.phase === "first-manager");
  }

  // Everything is shown, hidden and filled first and the focus is moved last, because an element
  // that is still hidden cannot take it.
  function draw(): void {
    const now = state.phase;
    show("sign-in", now === "signed-out");
    show("first-manager", now === "first-manager");
    show("lock-screen", now === "locked");
    show("till", now === "open");
    drawBar();
    text("sign-in-error", state.signInError);
    element<HTMLButtonElement>("sign-in-button").disabled = state.busy;
    element<HTMLButtonElement>("code-button").disabled = state.busy;
    text("notice", state.notice);
    drawLock();
    drawCharge();
    drawBooks();
    drawReversal();
    drawClosing();
    drawManage();
    drawDay();
    drawWebhooks();
    if (phase !== now) {
      const was = phase;
      phase = now;
      if (now === "signed-out") {
        // The typed key and code are wiped when the sign-in screen comes up, so they do not stay
        // in the page after a session.
        value("merchant-key", "");
        value("device-code", "");
        element("merchant-key").focus();
      } else if (now === "open") {
        // Records the face now, so the check below finds no difference and does not move the focus
        // a second time.
        face = state.chargeFace;
        element("amount").focus();
      }
      // Without this, a code filling the screen would go on covering the lock or sign-in screen.
      if (was === "open") leaveFullScreen();
    }
    // Focus follows the face, so a keyboard or a screen reader lands on what just appeared.
    if (face !== state.chargeFace) {
      const before = face;
      face = state.chargeFace;
      if (before === "code") leaveFullScreen();
      // The change of face is recorded in each phase, but the focus moves only while the till is
      // open. A charge that is paid behind the lock screen must not take the keyboard from the PIN
      // field.
      if (now === "open") {
        const target = { form: "amount", code: "code-title", closed: "closed-title", receipt: "receipt-title" }[face];
        element(target).focus();
      }
    }
  }

  // Called by its own timer as well as by drawCharge, so it checks the face itself and leaves the
  // text alone when no code is shown.
  function drawCountdown(): void {
    if (state.chargeFace !== "code") return;
    const left = state.timeLeft(Date.now());
    text("countdown", left > 0 ? `Expires in ${countdown(left)}` : "Expiring…");
  }

  // Subscribed before the first draw, so a change made from here on is not missed.
  state.subscribe(draw);
  draw();
  // Four times a second keeps the displayed seconds close to the clock without redrawing the rest
  // of the page.
  setInterval(drawCountdown, 250);
  setInterval(() => state.tick(), 1000);
}
