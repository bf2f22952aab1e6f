/*
 * Draws the state of a trading day: the day's status and buttons in the books, a dialog to close
 * the day, and the closed day's report for printing. Mounting binds the page's controls to the
 * days state once and returns a drawing function, to be run after state changes. Clicks only call
 * into that state; what shows is decided by the next drawing, from days.day and its face, "close"
 * or "report". Both faces share one dialog and the same list of figures. The drawing remembers the
 * last report and face drawn, so repeated runs neither rebuild the report nor move the focus.
 */
import type { DayFigures, DayLines } from "./days.ts";
import { clicked, element, options, show, tableRow, text } from "./dom.ts";
import { centsOf, money, periodName, zonedTime } from "./format.ts";
import type { PosState } from "./state.ts";

const cents = (amount: number) => money(centsOf(amount));

/** A day's figures as a list of terms: what the close dialog and the report show. */
function figures(f: DayFigures): Node[] {
  // The two reversal terms get their minus sign here, as text before the formatted amount: a
  // reversed amount that formats as $5.00 reads −$5.00. Reversals also carry their count in the
  // term itself.
  const terms: Array<[string, string]> = [
    ["Payments", String(f.payments)],
    ["Sales", cents(f.initial)],
    ["Tips", cents(f.tip)],
    ["Total", cents(f.amount)],
    [`Reversals (${f.reversals})`, `−${cents(f.reversed)}`],
    ["Tips given back", `−${cents(f.tip_reversed)}`],
    ["Net", cents(f.net)],
  ];
  // Each pair sits in its own div, a grouping HTML allows directly inside a dl, so a term and its
  // amount can be laid out together.
  return terms.map(([term, amount]) => {
    const box = document.createElement("div");
    const dt = document.createElement("dt");
    const dd = document.createElement("dd");
    dt.textContent = term;
    dd.textContent = amount;
    box.append(dt, dd);
    return box;
  });
}

function linesTable(caption: string, head: string[], body: HTMLTableRowElement[]): HTMLTableElement {
  const table = document.createElement("table");
  table.className = "compact";
  const title = table.createCaption();
  title.textContent = caption;
  const row = table.createTHead().insertRow();
  for (const [i, name] of head.entries()) {
    const th = document.createElement("th");
    th.scope = "col";
    th.textContent = name;
    // The first column names the row and keeps the default class; the later ones are numeric. This
    // matches the cells built in lines(), where the first is "wide" and the rest "num", so a text
    // column added further right would need this test changed.
    if (i > 0) th.className = "num";
    row.append(th);
  }
  table.createTBody().append(...body);
  return table;
}

/**
 * The names in each head array repeat the labels given to tableRow, in the same order. Adding,
 * moving or renaming a column means changing both.
 */
function lines(day: DayLines): HTMLTableElement[] {
  return [
    linesTable(
      "By card",
      ["Card", "Payments", "Total", "Net"],
      day.brands.map((b) =>
        tableRow([
          ["Card", b.card_type, "wide"],
          ["Payments", String(b.payments), "num"],
          ["Total", cents(b.amount), "num"],
          ["Net", cents(b.net), "num"],
        ]),
      ),
    ),
    linesTable(
      "By staff",
      ["Staff", "Payments", "Sales", "Tips kept", "Net"],
      day.staff.map((s) =>
        tableRow([
          ["Staff", s.employee ?? "No employee", "wide"],
          ["Payments", String(s.payments), "num"],
          ["Sales", cents(s.initial), "num"],
          ["Tips kept", cents(s.tip_net), "num"],
          ["Net", cents(s.net), "num"],
        ]),
      ),
    ),
  ];
}

/**
 * A single day is a period whose first and last dates are the same, hence the date passed twice.
 */
const dayName = (date: string) => periodName("day", date, date);

/** The day's row in the books, the close dialog and the day's report, printed as a slip or a page. */
export function mountDay(state: PosState): () => void {
  const dialog = element<HTMLDialogElement>("day-dialog");
  const { days } = state;
  clicked("close-day", () => void days.openClose());
  clicked("print-day", () => {
    // The date is read at the click, not at mounting, so the report is for the day the books show
    // now; without books nothing happens.
    const date = state.books?.date;
    if (date) void days.showReport(date);
  });
  element("day-date").addEventListener("change", (e) => days.chooseDate((e.target as HTMLSelectElement).value));
  clicked("day-confirm", () => void days.confirmClose());
  for (const id of ["day-cancel", "day-done"]) clicked(id, () => days.closeDialog());
  dialog.addEventListener("cancel", (event) => {
    // Escape would close the dialog by itself and leave days.day set, and the next drawing would
    // open it again. The state is asked instead, and the drawing closes the dialog once the day is
    // gone.
    event.preventDefault();
    days.closeDialog();
  });
  // While the report shows, the page prints it alone, as a slip; as a page while this class is on. print() returns
  // once printed.
  const print = (as: "slip" | "page") => {
    // The class must be on before print() so the page layout applies, and comes off afterwards so
    // that a later print starts from the slip layout.
    document.body.classList.toggle("print-page", as === "page");
    window.print();
    document.body.classList.remove("print-page");
  };
  clicked("print-slip", () => print("slip"));
  clicked("print-page", () => print("page"));

  let drawnReport: unknown = null;
  let drawnFace: string | null = null;

  function drawDayRow(): void {
    const books = state.books;
    // A close is looked for only when the books show a single day; for a longer period closed
    // stays undefined, which also hides the print button.
    const closed = books?.period === "day" ? books.closes.find((c) => c.date === books.date) : undefined;
    // Closing is offered to a manager, on a day view with no close recorded, when the period is
    // the current one or the one just before today. With today the 10th, books on the 9th have
    // next equal to todayDate and still qualify.
    const closable =
      books?.period === "day" && !closed && state.isManager && (state.current || books.next === state.todayDate);
    text(
      "day-status",
      closed
        ? `Day closed by ${closed.closed_by} at ${zonedTime(closed.closed_at, state.timeZone)}`
        : books?.period === "day" && state.current
          ? "The day is open"
          : "",
    );
    show("close-day", Boolean(closable));
    show("print-day", closed !== undefined && state.isManager);
  }

  return () => {
    drawDayRow();
    const day = days.day;
    if (!day) {
      if (dialog.open) dialog.close();
      // Forgetting the face lets the next opening place the focus again, even when it opens on the
      // same face. The drawn report is kept, since its nodes stay in the page.
      drawnFace = null;
      document.body.classList.remove("day-open");
      return;
    }
    document.body.classList.toggle("day-open", day.face === "report");
    show("day-close-face", day.face === "close");
    show("day-report-face", day.face === "report");
    if (day.face === "close") {
      text("day-title", day.open ? `Close ${dayName(day.date)}` : "Close the day");
      options(
        "day-date",
        (day.open?.dates ?? []).map((d): [string, string] => [d, dayName(d)]),
        day.date,
      );
      // The date picker appears only when there is a choice: one date, or figures not yet read,
      // hides the row.
      show("day-date-row", (day.open?.dates.length ?? 0) > 1);
      text(
        "day-span",
        day.open
          ? `What was paid and given back since ${zonedTime(day.open.from, day.open.tz)}, as it stands now:`
          : "Reading the day's figures…",
      );
      element("day-preview").replaceChildren(...(day.open ? figures(day.open) : []));
      text("day-error", day.error);
      const confirm = element<HTMLButtonElement>("day-confirm");
      confirm.textContent = day.busy && day.open ? "Closing…" : "Close the day";
      // aria-disabled announces the state but keeps the button focusable, which the focus step at
      // the end relies on. Clicks still reach confirmClose().
      confirm.setAttribute("aria-disabled", String(day.busy || !day.open));
    } else {
      text("day-title", "Day report");
      text("day-report-error", day.error);
      const report = day.report;
      // Reports are compared by identity, so a new report object is drawn and one changed in place
      // would not be. The shop's name and address are likewise those at the time of drawing.
      if (report && drawnReport !== report) {
        drawnReport = report;
        const shop = state.shop;
        const head = (tag: string, words: string, className = "") => {
          const node = document.createElement(tag);
          node.textContent = words;
          if (className) node.className = className;
          return node;
        };
        const list = document.createElement("dl");
        list.className = "figures";
        list.append(...figures(report));
        element("day-report").replaceChildren(
          head("p", shop?.name ?? state.merchantName, "shop"),
          ...(shop?.address ? [head("p", shop.address, "address")] : []),
          head("h3", dayName(report.date)),
          head("p", `From ${zonedTime(report.from, report.tz)} to ${zonedTime(report.until, report.tz)}`),
          head("p", `Closed by ${report.closed_by}`),
          list,
          ...lines(report),
          head(
            "p",
            "Reversals count on the day the money went back, whichever day its payment was; tips kept are net of their share.",
            "muted",
          ),
        );
      }
    }
    // The dialog opens after its contents are filled and before the focus moves, because elements
    // in a closed dialog cannot take focus.
    if (!dialog.open) dialog.showModal();
    // Focus moves once per face and waits until the work is over. If the close face is first drawn
    // while busy, drawnFace stays null and a later drawing, no longer busy, focuses the confirm
    // button.
    if (drawnFace !== day.face && !day.busy) {
      drawnFace = day.face;
      element(day.face === "close" ? "day-confirm" : "print-slip").focus();
    }
  };
}
