import type {
  BookPayment,
  BookReversal,
  Books,
  CheckedReversal,
  Code,
  Decline,
  Sums,
  WebhookDelivery,
  WebhookEndpoint,
} from "./api.ts";
import type { ChargeFace } from "./charge.ts";
import { heldText } from "./closing.ts";
import { cardText, centsOf, countdown, listTime, money, type Period, periodName, receiptTime } from "./format.ts";
import { remainingCents, reversalReasons } from "./reversal.ts";
import type { PosState } from "./state.ts";

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
}

const cents = (amount: number) => money(centsOf(amount));

function text(id: string, value: string): void {
  const target = element(id);
  if (target.textContent !== value) target.textContent = value;
}

function show(id: string, visible: boolean): void {
  element(id).hidden = !visible;
}

/** Keeps a field in step with the state without fighting the caret while the merchant types. */
function value(id: string, wanted: string): void {
  const input = element<HTMLInputElement>(id);
  if (input.value !== wanted) input.value = wanted;
}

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
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/**
 * One cell. Its label is the column's name, which the narrow layout shows beside the value, since it lays each row
 * out as a card of its own; "wide" cells take the card's whole width there.
 */
type Cell = [label: string, content: string | Node, classes?: string];

function tableRow(cells: Cell[]): HTMLTableRowElement {
  const tr = document.createElement("tr");
  for (const [label, content, classes] of cells) {
    const td = document.createElement("td");
    td.dataset.label = label;
    td.append(content);
    if (classes) td.className = classes;
    tr.append(td);
  }
  return tr;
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
  return box;
}

function reversalText(reversal: BookReversal): string {
  const given = `${cents(reversal.amount)} ${reversal.done ? "back" : "not given back"}`;
  const why = reversal.reason ? `: ${reversal.reason}` : "";
  return `${given}${why}${reversal.closed ? ` (closed by hand: ${reversal.closed.note})` : ""}`;
}

function checkingRow(reversal: CheckedReversal, period: Period, state: PosState): HTMLTableRowElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "quiet small";
  button.textContent = "Close…";
  button.setAttribute("aria-label", `Close the reversal of payment ${reversal.payment} by hand`);
  button.addEventListener("click", () => state.openClosing(reversal));
  return tableRow([
    ["Made", listTime(reversal.created, period, state.timeZone), "nowrap"],
    ["Payment", String(reversal.payment)],
    ["Card", cardText(reversal.card_type, reversal.card_number), "nowrap wide"],
    ["Status", heldText(reversal), "wide"],
    ["Reason", reversal.reason ?? "", "wide"],
    ["", button, "wide"],
  ]);
}

function paymentRow(payment: BookPayment, period: Period, state: PosState): HTMLTableRowElement {
  let action: Node | string = "";
  if (remainingCents(payment) > 0) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "quiet small";
    button.textContent = "Reverse…";
    button.setAttribute("aria-label", `Reverse payment ${payment.id}`);
    button.addEventListener("click", () => state.openReversal(payment));
    action = button;
  }
  return tableRow([
    ["Time", listTime(payment.created, period, state.timeZone), "nowrap"],
    ["Payment", String(payment.id)],
    ["Card", cardText(payment.card_type, payment.card_number), "nowrap wide"],
    ["Amount", cents(payment.initial), "num"],
    ["Tip", cents(payment.tip), "num"],
    ["Total", cents(payment.amount), "num"],
    ["Reversed", cents(payment.reversed), "num"],
    ["Net", cents(payment.net), "num"],
    ["Status", statusCell(payment), "wide"],
    ["Employee", payment.employee ?? "", "wide"],
    ["", action, "wide"],
  ]);
}

function tipsRow(name: string, sums: Sums): HTMLTableRowElement {
  return tableRow([
    ["Employee", name, "wide"],
    ["Payments", String(sums.count), "num"],
    ["Amount", cents(sums.initial), "num"],
    ["Tips", cents(sums.tip), "num"],
    ["Total", cents(sums.amount), "num"],
    ["Reversed", cents(sums.reversed), "num"],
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

const codeStatus = { open: "Open", cancelled: "Cancelled", expired: "Expired" } as const;

function codeRow(code: Code, period: Period, timeZone: string): HTMLTableRowElement {
  return tableRow([
    ["Made", listTime(code.created, period, timeZone), "nowrap"],
    ["Amount", cents(code.amount), "num"],
    ["Employee", code.employee ?? "", "wide"],
    ["Status", codeStatus[code.status], "wide"],
  ]);
}

function actionButton(label: string, aria: string, act: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "quiet small";
  button.textContent = label;
  button.setAttribute("aria-label", aria);
  button.addEventListener("click", act);
  return button;
}

function endpointRow(endpoint: WebhookEndpoint, state: PosState): HTMLTableRowElement {
  const actions = document.createElement("div");
  actions.className = "actions";
  actions.append(
    actionButton("Log", `Deliveries to ${endpoint.url}`, () => void state.openDeliveryLog(endpoint.id)),
    actionButton("Remove", `Remove ${endpoint.url}`, () => void state.removeWebhook(endpoint.id)),
  );
  return tableRow([
    ["Address", endpoint.url, "wide"],
    ["Waiting", String(endpoint.waiting), "num"],
    ["Given up", String(endpoint.failed), "num"],
    ["", actions, "wide"],
  ]);
}

const deliveryState = { pending: "Waiting", delivered: "Delivered", failed: "Given up" } as const;

function deliveryRow(delivery: WebhookDelivery, state: PosState): HTMLTableRowElement {
  const answer = delivery.error ?? (delivery.status === null ? "" : `HTTP ${delivery.status}`);
  return tableRow([
    ["Event", `${delivery.type} · ${delivery.event}`, "wide"],
    ["State", `${deliveryState[delivery.state]}${delivery.replay ? " (replay)" : ""}`],
    ["Tries", String(delivery.attempts), "num"],
    ["Last answer", answer, "wide"],
    [
      "",
      actionButton("Send again", `Send ${delivery.event} again`, () => void state.replayEvent(delivery.event)),
      "wide",
    ],
  ]);
}

const periodWord = { day: "day", week: "week", month: "month" } as const;

/** Wires the page to the state and redraws it on every change. */
export function mount(state: PosState): void {
  const dialog = element<HTMLDialogElement>("reverse-dialog");
  const closeDialog = element<HTMLDialogElement>("close-dialog");
  const frame = element("code-frame");
  let face: ChargeFace | null = null;
  let signedIn: boolean | null = null;
  let drawn: Books | null = null;

  const reasons = element<HTMLSelectElement>("reverse-reason");
  reasons.append(new Option("Choose a reason", ""), ...reversalReasons.map((reason) => new Option(reason, reason)));

  element("sign-in-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.signIn(element<HTMLInputElement>("merchant-key").value);
  });
  element("sign-out").addEventListener("click", () => state.signOut());
  element("amount").addEventListener("input", (e) => state.edit({ amount: (e.target as HTMLInputElement).value }));
  element("employee").addEventListener("input", (e) => state.edit({ employee: (e.target as HTMLInputElement).value }));
  element("tips").addEventListener("change", (e) => state.edit({ tips: (e.target as HTMLInputElement).checked }));
  element("charge-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.makeCharge();
  });
  element("cancel-charge").addEventListener("click", () => void state.cancelCharge());
  for (const id of ["closed-new", "receipt-new"]) element(id).addEventListener("click", () => state.newCharge());
  element("receipt-reverse").addEventListener("click", () => {
    const payment = state.charge?.transaction;
    if (payment) state.openReversal(payment);
  });
  element("receipt-print").addEventListener("click", () => window.print());
  element("receipt-email").addEventListener("input", (e) =>
    state.editReceiptEmail((e.target as HTMLInputElement).value),
  );
  element("receipt-mail-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.emailReceipt();
  });
  element("download").addEventListener("click", () => {
    const file = state.pictureFile();
    if (file) saveLink(file.name, file.dataUrl);
  });
  const cover = () => {
    frame.classList.add("covering");
    element("exit-full-screen").focus();
  };
  element("full-screen").addEventListener("click", () => {
    // Where the browser has no full-screen mode, the frame covers the window instead.
    if (!frame.requestFullscreen) return cover();
    frame.requestFullscreen().then(() => element("exit-full-screen").focus(), cover);
  });
  element("exit-full-screen").addEventListener("click", () => {
    if (document.fullscreenElement) return void document.exitFullscreen();
    frame.classList.remove("covering");
    element("full-screen").focus();
  });
  // Left with the button or with Escape: the keyboard comes back where it was.
  document.addEventListener("fullscreenchange", () => {
    if (!document.fullscreenElement && state.chargeFace === "code") element("full-screen").focus();
  });

  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-period]")) {
    button.addEventListener("click", () => void state.setPeriod(button.dataset.period as Period));
  }
  element("period-previous").addEventListener("click", () => void state.previousPeriod());
  element("period-next").addEventListener("click", () => void state.nextPeriod());
  element("period-today").addEventListener("click", () => void state.today());
  element("books-date").addEventListener("change", (e) => void state.pickDate((e.target as HTMLInputElement).value));
  element("search").addEventListener("input", (e) => state.editSearch((e.target as HTMLInputElement).value));
  element("search-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.search();
  });
  element("search-clear").addEventListener("click", () => {
    void state.clearSearch();
    element("search").focus();
  });
  element("books-more").addEventListener("click", () => void state.showMore());
  element("export").addEventListener("click", async () => {
    const file = await state.exportCsv("payments");
    if (file) saveFile(file.name, "text/csv", file.text);
  });
  element("export-tips").addEventListener("click", async () => {
    const file = await state.exportCsv("tips");
    if (file) saveFile(file.name, "text/csv", file.text);
  });

  element("webhook-url").addEventListener("input", (e) => state.editWebhookUrl((e.target as HTMLInputElement).value));
  element("webhook-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.addWebhook();
  });
  element("webhook-secret-done").addEventListener("click", () => {
    state.forgetWebhookSecret();
    element("webhook-url").focus();
  });
  element("delivery-log-close").addEventListener("click", () => state.closeDeliveryLog());

  element("reverse-amount").addEventListener("input", (e) =>
    state.editReversal({ amount: (e.target as HTMLInputElement).value }),
  );
  element("reverse-whole").addEventListener("click", () => {
    state.wholeReversal();
    element("reverse-reason").focus();
  });
  reasons.addEventListener("change", () => state.editReversal({ reason: reasons.value }));
  element("reverse-note").addEventListener("input", (e) =>
    state.editReversal({ note: (e.target as HTMLInputElement).value }),
  );
  element("reverse-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.confirmReversal();
  });
  element("reverse-keep").addEventListener("click", () => state.closeReversal());
  element("close-done").addEventListener("change", () => state.editClosing({ done: true }));
  element("close-not-done").addEventListener("change", () => state.editClosing({ done: false }));
  element("close-reason").addEventListener("input", (e) =>
    state.editClosing({ reason: (e.target as HTMLInputElement).value }),
  );
  element("close-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void state.confirmClosing();
  });
  element("close-keep").addEventListener("click", () => state.cancelClosing());
  closeDialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    state.cancelClosing();
  });
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    state.closeReversal();
  });

  function drawCharge(): void {
    const charge = state.charge;
    show("charge-form", state.chargeFace === "form");
    show("code", state.chargeFace === "code");
    show("closed", state.chargeFace === "closed");
    show("receipt", state.chargeFace === "receipt");
    value("amount", state.amount);
    value("employee", state.employee);
    element<HTMLInputElement>("tips").checked = state.tips;
    text("form-error", state.formError);
    element<HTMLButtonElement>("make-charge").disabled = state.busy;
    text("charge-error", state.chargeError);
    text("charge-declined", state.declined);
    if (!charge) return;

    const amount = cents(charge.qr.amount);
    text("code-amount", amount);
    text("code-frame-amount", `${amount} · ${charge.qr.merchant}`);
    text("code-tips", [charge.qr.tip ? "Tips allowed" : "No tips", charge.qr.employee].filter(Boolean).join(" · "));
    const qr = element<HTMLImageElement>("qr");
    if (state.picture && qr.src !== state.picture.dataUrl) {
      qr.src = state.picture.dataUrl;
      qr.dataset.payload = state.picture.text;
      qr.alt = `QR code to pay ${amount} to ${charge.qr.merchant}`;
    }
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
      text("receipt-shop", charge.qr.merchant);
      text("receipt-initial", cents(paid.initial));
      text("receipt-tip", cents(paid.tip));
      text("receipt-total", cents(paid.amount));
      text("receipt-card", `${paid.card_type} ${paid.card_number}`);
      text("receipt-time", receiptTime(paid.created, state.timeZone));
      text("receipt-id", String(paid.id));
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

  function drawBooks(): void {
    const { period, search } = state.query;
    for (const button of document.querySelectorAll<HTMLButtonElement>("[data-period]")) {
      button.setAttribute("aria-pressed", String(button.dataset.period === period));
    }
    text("period-previous", `‹ Previous ${periodWord[period]}`);
    text("period-next", `Next ${periodWord[period]} ›`);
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
    if (!books) return;
    value("books-date", books.date);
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
      const shown = drawn?.transactions ?? [];
      // The next page below the rows on screen: only its rows are new, and the keyboard stays where it was.
      const appended = shown.length > 0 && books.transactions[shown.length - 1] === shown.at(-1);
      const rows = (appended ? books.transactions.slice(shown.length) : books.transactions).map((p) =>
        paymentRow(p, books.period, state),
      );
      drawn = books;
      if (appended) element("books-rows").append(...rows);
      else element("books-rows").replaceChildren(...rows);
      element("tips-rows").replaceChildren(
        ...books.employees.map((line) => tipsRow(line.employee ?? "No employee", line)),
        ...(books.employees.length > 1 ? [tipsRow("All", books.sums)] : []),
      );
      element("declines-rows").replaceChildren(
        ...books.declines.map((d) => declineRow(d, books.period, state.timeZone)),
      );
      element("codes-rows").replaceChildren(...books.codes.map((c) => codeRow(c, books.period, state.timeZone)));
      element("checking-rows").replaceChildren(...books.checking.map((r) => checkingRow(r, books.period, state)));
    }
    show("checking", books.checking.length > 0);
    show("books-empty", books.transactions.length === 0);
    const listed = books.found?.count ?? books.sums.count;
    text("books-shown", books.page.next === null ? "" : `${books.transactions.length} of ${listed} shown`);
    show("books-more", books.page.next !== null);
    text("books-more", state.moreBusy ? "Loading…" : "Show more");
    // Not disabled: a disabled button drops the keyboard's focus.
    element("books-more").setAttribute("aria-disabled", String(state.moreBusy));
    show("tips-table", books.employees.length > 0);
    show("declines-table", books.declines.length > 0);
    show("declines-empty", books.declines.length === 0);
    show("codes-table", books.codes.length > 0);
    show("codes-empty", books.codes.length === 0);
    text("sum-count", count);
    text("sum-initial", cents(books.sums.initial));
    text("sum-tip", cents(books.sums.tip));
    text("sum-amount", cents(books.sums.amount));
    text("sum-reversed", cents(books.sums.reversed));
    text("sum-net", cents(books.sums.net));
  }

  let drawnHooks: WebhookEndpoint[] | null = null;
  let drawnDeliveries: WebhookDelivery[] | null = null;

  function drawWebhooks(): void {
    value("webhook-url", state.webhookUrl);
    element<HTMLButtonElement>("webhook-add").disabled = state.webhookBusy;
    text("webhook-error", state.webhookError);
    const secret = state.webhookSecret;
    show("webhook-secret", secret !== null);
    text("webhook-secret-url", secret?.url ?? "");
    text("webhook-secret-text", secret?.secret ?? "");
    if (drawnHooks !== state.webhooks) {
      drawnHooks = state.webhooks;
      element("webhooks-rows").replaceChildren(...state.webhooks.map((endpoint) => endpointRow(endpoint, state)));
    }
    show("webhooks-table", state.webhooks.length > 0);
    show("webhooks-empty", state.webhooks.length === 0);
    const log = state.deliveryLog;
    show("delivery-log", log !== null);
    if (!log) return;
    text("delivery-log-title", `Deliveries to ${log.endpoint.url}`);
    text("delivery-log-error", log.error);
    text("delivery-log-replayed", log.replayed);
    if (drawnDeliveries !== log.deliveries) {
      drawnDeliveries = log.deliveries;
      element("deliveries-rows").replaceChildren(...log.deliveries.map((delivery) => deliveryRow(delivery, state)));
    }
    show("deliveries-table", log.deliveries.length > 0);
    show("deliveries-empty", !log.busy && log.deliveries.length === 0);
  }

  function drawReversal(): void {
    const reversal = state.reversal;
    if (!reversal) {
      if (dialog.open) dialog.close();
      return;
    }
    const { payment } = reversal;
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
    if (!dialog.open) {
      dialog.showModal();
      element("reverse-amount").focus();
    }
  }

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

  function draw(): void {
    if (signedIn !== state.signedIn) {
      signedIn = state.signedIn;
      show("sign-in", !signedIn);
      show("till", signedIn);
      show("sign-out", signedIn);
      if (!signedIn) {
        value("merchant-key", "");
        element("merchant-key").focus();
      }
    }
    text("merchant-name", state.merchantName);
    text("sign-in-error", state.signInError);
    element<HTMLButtonElement>("sign-in-button").disabled = state.busy;
    text("notice", state.notice);
    drawCharge();
    drawBooks();
    drawWebhooks();
    drawReversal();
    drawClosing();
    // Focus follows the face, so a keyboard or a screen reader lands on what just appeared.
    if (face !== state.chargeFace) {
      const first = face === null;
      face = state.chargeFace;
      if (!first && state.signedIn) {
        const target = { form: "amount", code: "code-title", closed: "closed-title", receipt: "receipt-title" }[face];
        element(target).focus();
      }
    }
  }

  function drawCountdown(): void {
    if (state.chargeFace !== "code") return;
    const left = state.timeLeft(Date.now());
    text("countdown", left > 0 ? `Expires in ${countdown(left)}` : "Expiring…");
  }

  state.subscribe(draw);
  draw();
  setInterval(drawCountdown, 250);
}
