/*
 * Loads one payment by its id and draws its receipt, with any reversals below. The route's id goes
 * to the widget, whose state object fetches and checks the record; the widget then draws by the
 * state's status: a spinner, a message or the sheet. The load starts after the first draw, and the
 * button shown after a failure runs the same load again. Times are written in the device's zone.
 */
import { type RouteProp, useRoute } from "@react-navigation/native";
import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";
import { useEffect } from "react";
import { ActivityIndicator, ScrollView, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { Constants, getBaseUrl } from "../core/constants";
import type { RootParamList } from "../core/navigation";
import { PaymentReceipt } from "../payments/receipt";
import { get } from "../platform/http";
import { money } from "../ui/money";
import { PageFrame } from "../ui/pageFrame";
import { fire, ScreenState, useScreenState } from "../ui/screenState";
import { ACCENT } from "../ui/theme";

/**
 * Shown both for a 404 and for an id that is no payment number; every other failure gets the
 * second text.
 */
export const NOT_FOUND = "There is no receipt of this payment among yours.";
export const NOT_LOADED = "The receipt could not be loaded.";
const TRY_AGAIN = "Try again";

/**
 * The h23 cycle counts hours from 00 to 23, so midnight reads 00:05, not 24:05 or 12:05 AM.
 */
const RECEIPT_TIME: Intl.DateTimeFormatOptions = {
  hourCycle: "h23",
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  timeZoneName: "short",
};

/**
 * A date and time in the device's zone with the zone's name ("Mar 7, 2026, 14:05 EST"), as the receipt mail writes
 * it; a text that is no date is shown as it came. Where the platform's Intl cannot give the parts, the time goes
 * without the zone's name.
 */
export function receiptTime(created: string): string {
  // A text without a zone is read as local time. One that cannot be parsed gives an invalid date
  // rather than an exception, hence the check.
  const date = parseISO(created);
  if (!isValid(date)) return created;
  try {
    // Hides the imported http `get` inside this block. The separators all land under "literal",
    // each overwriting the last, and are not used.
    const get: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of new Intl.DateTimeFormat("en-US", RECEIPT_TIME).formatToParts(date)) {
      get[part.type] = part.value;
    }
    // Put together by hand, so the commas and the order do not hang on the platform's locale data.
    return `${get.month} ${get.day}, ${get.year}, ${get.hour}:${get.minute} ${get.timeZoneName}`;
  } catch {
    return format(date, "MMM d, yyyy, HH:mm");
  }
}

const dollars = (n: number) => `$${money(n)}`;

/**
 * The status decides what is drawn. "shown" is set together with the receipt, in one setState, so
 * the page is not redrawn between the two.
 */
export class ReceiptState extends ScreenState {
  receipt: PaymentReceipt | null = null;
  status: "loading" | "shown" | "missing" | "failed" = "loading";

  constructor(readonly paymentId: string) {
    super();
  }

  async _load(): Promise<void> {
    // An address can name anything: only a payment's number is asked for.
    if (!/^\d{1,10}$/.test(this.paymentId)) {
      // "missing" rather than "failed", so no retry is offered: the same id would be refused
      // again.
      this.setState(() => {
        this.status = "missing";
      });
      return;
    }
    // The first load starts out as "loading" and needs no redraw. A retry comes from "failed", and
    // this brings the spinner back in place of the button.
    if (this.status !== "loading") {
      this.setState(() => {
        this.status = "loading";
      });
    }
    try {
      // Inside the try, so that a failure to get the authorization also ends as "failed" instead
      // of leaving the spinner turning.
      const authorization = await Constants.auth();
      const response = await get(`${getBaseUrl()}/transactions/${this.paymentId}`, { authorization });
      // The screen may have closed during the request; then the answer is dropped.
      if (this.disposed) return;
      // Parsed and checked before setState, so a bad record throws while the old state is still
      // whole. Bodies of other statuses are not parsed.
      const receipt = response.status === 200 ? PaymentReceipt.fromJson(JSON.parse(response.body)) : null;
      this.setState(() => {
        this.receipt = receipt;
        this.status = receipt ? "shown" : response.status === 404 ? "missing" : "failed";
      });
    } catch (error) {
      this.setState(() => {
        this.status = "failed";
      });
      // Thrown on after the status is set: the page already shows the failure, and the caller
      // still learns the cause.
      throw error;
    }
  }

  /** The receipt's lines, label and value, in the order they are shown. */
  get lines(): Array<[string, string]> {
    const r = this.receipt;
    if (!r) return [];
    const t = r.transaction;
    // `initial` is the sum before the tip and `amount` the sum with it: 25.00, 3.75 and 28.75. The
    // widget uses the labels as keys, so they must differ, and picks the bold line by the label
    // "Total".
    return [
      ["Date", receiptTime(t.created)],
      ["Amount", dollars(t.initial)],
      ["Tip", dollars(t.tip)],
      ["Total", dollars(t.amount)],
      ["Card", `${t.cardNumber} (${t.cardType})`],
      ["Payment id", String(r.id)],
      ["Status", t.status],
    ];
  }
}

function Line({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, bold && styles.bold]}>{value}</Text>
    </View>
  );
}

export function ReceiptWidget({ paymentId }: { paymentId: string }) {
  const state = useScreenState(() => new ReceiptState(paymentId));
  // Runs after the first draw, which shows the spinner because a new state is "loading".
  useEffect(() => {
    fire(state._load());
  }, [state]);
  const receipt = state.receipt;
  if (state.status === "loading") {
    return <ActivityIndicator style={styles.waiting} color={ACCENT} accessibilityLabel="Loading the receipt" />;
  }
  // Both "missing" and "failed" end here, but only "failed" gets the button. The test for a
  // receipt also tells TypeScript that it is not null below.
  if (state.status !== "shown" || !receipt) {
    return (
      <View style={styles.sheet}>
        <Text style={styles.message}>{state.status === "missing" ? NOT_FOUND : NOT_LOADED}</Text>
        {state.status === "failed" && (
          <Button mode="text" textColor={ACCENT} onPress={() => fire(state._load())} accessibilityLabel={TRY_AGAIN}>
            {TRY_AGAIN}
          </Button>
        )}
      </View>
    );
  }
  // The reversals block tests `length > 0`, not the bare length: a bare 0 would be drawn as text
  // outside a Text, which React Native does not allow.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.sheet} role="article" aria-label={`Receipt of payment ${receipt.id}`}>
        <Text variant="headlineSmall" style={styles.merchant} role="heading">
          {receipt.transaction.merchantName}
        </Text>
        {state.lines.map(([label, value]) => (
          <Line key={label} label={label} value={value} bold={label === "Total"} />
        ))}
        {receipt.reversals.length > 0 && (
          <>
            <Text variant="titleMedium" style={styles.reversals} role="heading">
              Reversals
            </Text>
            {receipt.reversals.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is the server's, shown once and never reordered
              <Line key={i} label={receiptTime(r.created)} value={dollars(r.amount)} />
            ))}
          </>
        )}
      </View>
    </ScrollView>
  );
}

/**
 * A route without an id passes on an empty string, which fails the digit check and shows the
 * "missing" text without a request.
 */
export function Receipt() {
  const route = useRoute<RouteProp<RootParamList, "/Receipt">>();
  return (
    <PageFrame title="Receipt" help={false}>
      <ReceiptWidget paymentId={route.params?.id ?? ""} />
    </PageFrame>
  );
}

/**
 * The value may shrink, so a long one wraps beside its label instead of running off the sheet.
 */
const styles = StyleSheet.create({
  page: { paddingVertical: 8 },
  sheet: { backgroundColor: "#FFFFFF", borderRadius: 4, padding: 16, margin: 16 },
  waiting: { marginTop: 48 },
  merchant: { textAlign: "center", marginBottom: 12 },
  line: { flexDirection: "row", justifyContent: "space-between", paddingVertical: 6 },
  label: { color: "#555555", marginRight: 16 },
  value: { flexShrink: 1, textAlign: "right" },
  bold: { fontWeight: "bold" },
  reversals: { marginTop: 16, marginBottom: 4 },
  message: { textAlign: "center" },
});
