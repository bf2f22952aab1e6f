import { useEffect } from "react";
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from "react-native";
import { Icon, IconButton, Text, TextInput } from "react-native-paper";
import { Card } from "../cards/card";
import { Constants, forgetAtLogout, getBaseUrl } from "../core/constants";
import { get, type HttpResponse, NoAnswer, post, SignedOut } from "../platform/http";
import { log } from "../platform/log";
import { QrScannerHost, scanQr } from "../platform/qrScan";
import { deviceTimeZone } from "../platform/timeZone";
import { autofill } from "../ui/autofill";
import { LinkButton, RaisedButton } from "../ui/buttons";
import { centsOf, jsonDouble, money } from "../ui/money";
import { PageFrame } from "../ui/pageFrame";
import { fire, ScreenState, useScreenState } from "../ui/screenState";
import { Select } from "../ui/select";
import { showRefusal, showSnackBar } from "../ui/snackBar";
import { ACCENT } from "../ui/theme";
import {
  answerDialog,
  type Charge,
  chargeFromJson,
  chargePath,
  INVALID_CODE,
  matchesCharge,
  NO_ANSWER,
  parsePayload,
  parseTip,
  paymentBody,
  QrException,
  type QrPayload,
  TIP_PERCENTS,
  tipAllowed,
  tipChoices,
  tipLabel,
  tipText,
  UNKNOWN_CODE,
  withTip,
} from "./payment";

/**
 * The bundler resolves the image at build time, so the path has to stay a literal text.
 */
const logo = require("../../assets/images/logo-1.png");

// The payment variables belong to the module: every opening of the page shares them until `clear`.
const emptyQr = (): QrPayload => ({ tip: false, amount: 0.0 });
/**
 * Importers see the current value of these bindings but cannot assign them; changes have to go
 * through this module.
 */
export let qr: QrPayload = emptyQr();
export let _cards: Card[] = [];
export let selectedCard: Card | null = null;
export let baseAmount = 0.0;
export let tipAmount = 0.0;
export let totalAmount = 0.0;
/**
 * This flag, not a tipAmount above zero, decides whether the form shows the breakdown of amount
 * and tip.
 */
export let tipAdded = false;

/** Back to the start of the process, for tests. */
export function resetPaymentVariables(): void {
  // Unlike the state's clear, this also drops the card list and the chosen card.
  qr = emptyQr();
  _cards = [];
  selectedCard = null;
  baseAmount = 0.0;
  tipAmount = 0.0;
  totalAmount = 0.0;
  tipAdded = false;
}
// Registered once, when the module loads. The cards belong to one customer and clear leaves them
// in place, so they need this second way out.
forgetAtLogout(resetPaymentVariables);

/**
 * A unique symbol cannot equal any response, so one === check tells the two apart and narrows the
 * type.
 */
const NO_ANSWER_YET = Symbol("no answer");

/**
 * Gives whichever comes first, the answer or the marker; a request that fails before the limit
 * rejects here too. Losing the race does not stop the request: it goes on, and the caller may
 * still wait for it. The timer is cleared in each case, so an early answer leaves none running.
 */
function withTimeout(request: Promise<HttpResponse>, ms: number): Promise<HttpResponse | typeof NO_ANSWER_YET> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof NO_ANSWER_YET>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER_YET), ms);
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}

export class TransactionsState extends ScreenState {
  /** How long a payment waits for the server before the customer is told to check Reports. */
  static paymentTimeoutMs = 60_000;
  /** How long a late answer is still taken and shown after that. */
  static lateAnswerMs = 5 * 60_000;

  /**
   * True shows the scan prompt, false the payment form.
   */
  scanVisible = true;
  paying = false;
  /**
   * The tip field's text as typed; it is parsed only when "Add Tip" is pressed.
   */
  tipController = "";

  /**
   * Fetches the customer's cards. An answer other than 200 leaves the earlier list and choice as
   * they are, and one that arrives after the page was left is dropped.
   */
  async _load(): Promise<void> {
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const response = await get(`${getBaseUrl()}/customers/cards?customer_id=${customer}`, { authorization });
    if (this.disposed || response.status !== 200) return;
    const list = Card.listFromJson(JSON.parse(response.body));
    this.setState(() => {
      _cards = list;
      // The default card wins over an earlier choice at each load. With no default in the list the
      // earlier choice stays, which is null on the first load.
      selectedCard = list.find((card) => card.isDefault) ?? selectedCard;
    });
  }

  /**
   * Takes one scan from the camera to the open form: text, payload, charge, figures. The form
   * opens only when each step has passed; a cancelled scan, a refused question or a charge that is
   * not pending returns early and leaves the prompt showing.
   */
  async read(): Promise<void> {
    log("[QR SCAN] Starting QR scan...");
    try {
      const text = await scanQr();
      // Cancelling arrives as this text, not as a rejection, so it has to be caught before
      // parsing, where it would be handled as a code.
      if (text === "-1") {
        log("[QR SCAN] QR scan canceled by user.");
        return;
      }
      log(`[QR SCAN] Scanned QR Code: ${text}`);
      const payload = parsePayload(text);
      const charge = await this.charge(payload);
      // On null the customer has been told already, so a message here would be a second one.
      if (charge === null || this.disposed) return;
      // Only a pending charge can be paid. The charge's own message is preferred; without one, a
      // status of "expired" would read "This QR code is expired".
      if (charge.status !== "pending") {
        log(`[QR SCAN] Charge is ${charge.status}`);
        showSnackBar(charge.message ?? `This QR code is ${charge.status}`);
        return;
      }
      // The charge's amount is whole cents; held as its cents, it adds up to the cent with any tip.
      const amount = centsOf(payload.amount as number) / 100;
      // The merchant shown is the charge's, replacing any in the payload. The tip is reset along
      // with the amount, so a tip from an earlier code cannot carry over to this one.
      this.setState(() => {
        qr = { ...payload, merchant: charge.merchant };
        baseAmount = amount;
        totalAmount = baseAmount;
        tipAmount = 0.0;
        tipAdded = false;
      });
      log(`[QR SCAN] Amount: ${jsonDouble(baseAmount)}, Total: ${jsonDouble(totalAmount)}`);
      // The flip opens the form because a scan starts from the prompt, where the value is true. It
      // comes after the figures are set, so the form finds them filled.
      this.setState(() => {
        this.scanVisible = !this.scanVisible;
      });
      log(`[QR SCAN] Form visibility toggled: ${this.scanVisible}`);
    } catch (error) {
      // No answer or a stale sign-in is not the code's fault; the caller tells it as for any other request.
      if (error instanceof NoAnswer || error instanceof SignedOut) throw error;
      log(`[QR SCAN] Error scanning QR: ${String(error)}`);
      // A QrException brings the text to show; any other error, such as an answer that is not
      // valid JSON, is told as an invalid code.
      showSnackBar(error instanceof QrException ? error.shown : INVALID_CODE);
      this.setState(() => {
        this.scanVisible = true;
      });
      log("[QR SCAN] Form visibility reset to: true (stay on scan screen)");
    }
  }

  /**
   * The service's charge of the code. A code that names no charge, or whose merchant, amount or tip flag differ
   * from it, is refused as invalid; null when the service refused the question itself (already told).
   */
  private async charge(payload: QrPayload): Promise<Charge | null> {
    const path = chargePath(payload);
    if (path === null) throw new QrException("Invalid QR code: No charge named.");
    const authorization = await Constants.auth();
    const answer = await get(`${getBaseUrl()}${path}`, { authorization });
    // A code this service does not know was made by another one (another server, another payment service).
    if (answer.status === 404) throw new QrException("Invalid QR code: No such charge.", UNKNOWN_CODE);
    // 404 has to be handled before this, or an unknown code would be told as an ordinary refusal
    // instead of with its own text.
    if (answer.status !== 200) {
      showRefusal(answer);
      return null;
    }
    const charge = chargeFromJson(JSON.parse(answer.body));
    // This comparison is what lets read take the amount from the payload afterwards: by then it is
    // known to match the charge.
    if (!matchesCharge(payload, charge)) throw new QrException("Invalid QR code: The code differs from its charge.");
    return charge;
  }

  /** The tip is taken to the cent and the total is the sum in cents: what is shown is what is sent. */
  addTip(tip: number): void {
    // Counted from baseAmount, not from the running total, so a new tip replaces the old one. With
    // a base of 20.00, a tip of 3.00 and then one of 4.00 give 24.00, not 27.00.
    const figures = withTip(baseAmount, tip);
    this.setState(() => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block.
      ({ tipAmount, totalAmount } = figures);
      tipAdded = true;
      this.tipController = "";
    });
  }

  /** "Add Tip": a text that is not a number does nothing. */
  addCustomTip(): boolean {
    // The result tells the caller whether a tip was taken. On false the typed text stays in the
    // field, so it can be corrected.
    const tip = parseTip(this.tipController);
    if (tip === null) return false;
    this.addTip(tip);
    return true;
  }

  removeTip(): void {
    this.setState(() => {
      tipAmount = 0.0;
      totalAmount = baseAmount;
      tipAdded = false;
    });
  }

  /** The field takes digits and one point only, so no sign or letter ever reaches a total. */
  setTipText(text: string): void {
    this.setState(() => {
      this.tipController = tipText(text);
    });
  }

  chooseCard(id: string): void {
    this.setState(() => {
      // An id that is not in the list keeps the current choice instead of emptying it.
      selectedCard = _cards.find((card) => card.id === id) ?? selectedCard;
    });
  }

  /**
   * Drops the payment on this side only: nothing is sent to the server, and the chosen card stays
   * for the next scan.
   */
  cancel(): void {
    this.setState(() => {
      this.clear();
      this.scanVisible = true;
    });
  }

  /**
   * Sends the payment. `paying` always ends false; no answer within the time limit, or no way to the server,
   * is told as such, since the code's single-use nonce makes paying it again safe. The outcome of a payment is
   * shown even when the page has been left meanwhile.
   */
  async _add(): Promise<void> {
    if (this.paying) return;
    this.setState(() => {
      this.paying = true;
    });
    try {
      const customer = await Constants.customer();
      const authorization = await Constants.auth();
      const body = paymentBody({
        qr,
        customer,
        card: selectedCard?.id ?? null,
        totalAmount,
        tipAmount,
        baseAmount,
        timeZone: deviceTimeZone(),
      });
      const request = post(
        `${getBaseUrl()}/transactions`,
        { "content-type": "application/json", authorization },
        body,
        {
          timeoutMs: TransactionsState.lateAnswerMs,
        },
      );
      let response: HttpResponse | typeof NO_ANSWER_YET;
      try {
        response = await withTimeout(request, TransactionsState.paymentTimeoutMs);
      } catch (error) {
        // A refused sign-in has signed out already; only a missing answer is this page's to tell.
        if (!(error instanceof NoAnswer)) throw error;
        log(`Payment request failed: ${error.message}`);
        response = NO_ANSWER_YET;
      }
      if (response === NO_ANSWER_YET) {
        request.then(
          (late) => {
            log(`Payment answer after the time limit: ${late.status}`);
            const { title, text } = answerDialog(late.status, late.body);
            fire(Constants.dialog(title, text));
          },
          () => {},
        );
        fire(Constants.dialog("Payment Error", NO_ANSWER));
      } else {
        const { title, text } = answerDialog(response.status, response.body);
        fire(Constants.dialog(title, text));
      }
      this.setState(() => {
        this.clear();
        this.scanVisible = true;
      });
    } finally {
      this.paying = false;
      this.setState();
    }
  }

  /**
   * Does not redraw by itself, so callers wrap it in setState. The cards and the chosen card are
   * left alone.
   */
  clear(): void {
    qr = emptyQr();
    baseAmount = 0.0;
    tipAmount = 0.0;
    totalAmount = 0.0;
    tipAdded = false;
    this.tipController = "";
  }
}

/**
 * The merchant need not be a text: undefined shows as nothing, and 42 shows as "42".
 */
function shownText(value: unknown): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

const cardLabel = (card: Card) => `${card.cardNumber} (${card.cardType})`;

/**
 * The choice lives in the module, not in props; state is passed only to change it.
 */
function CardChoice({ state }: { state: TransactionsState }) {
  return (
    <Select
      label="Card"
      value={selectedCard?.id ?? null}
      options={_cards.map((card) => ({ label: cardLabel(card), value: card.id }))}
      onChange={(id) => state.chooseCard(id)}
    />
  );
}

/** A tip choice: one radio of the "Add a Tip" group, its label its name. */
function TipChoice({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.tip}
    >
      <Text variant="bodyLarge" style={styles.tipLabel}>
        {label}
      </Text>
      <Icon source={checked ? "radiobox-marked" : "radiobox-blank"} size={24} color={checked ? ACCENT : "#49454F"} />
    </Pressable>
  );
}

/** The logo at the bottom centre, a tenth of the screen high and a fifth of it wide. */
function Logo() {
  const { width, height } = useWindowDimensions();
  return (
    <Image
      source={logo}
      resizeMode="contain"
      accessibilityLabel="Brelmo"
      style={[styles.logo, { height: height / 10, width: width / 5 }]}
    />
  );
}

function PaymentForm({ state }: { state: TransactionsState }) {
  const tips = tipChoices(qr.amount as number);
  const addTip = (tip: number) => {
    state.addTip(tip);
    Keyboard.dismiss();
  };
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Text variant="headlineSmall" style={styles.centre}>
        Pay
      </Text>
      <Text variant="headlineMedium" style={styles.centre}>
        {shownText(qr.merchant)}
      </Text>
      {tipAdded && (
        <View style={styles.breakdown}>
          <View style={styles.breakdownRow}>
            <Text variant="titleMedium" style={styles.breakdownLabel}>
              Amount
            </Text>
            <Text variant="titleMedium" style={styles.breakdownFigure}>
              {money(baseAmount)}
            </Text>
            <View style={styles.iconSpace} />
          </View>
          <View style={styles.breakdownRow}>
            <Text variant="titleMedium" style={styles.breakdownLabel}>
              + Tip
            </Text>
            <Text variant="titleMedium" style={styles.breakdownFigure}>
              {money(tipAmount)}
            </Text>
            <IconButton
              icon="minus-circle-outline"
              size={20}
              onPress={() => state.removeTip()}
              accessibilityLabel="Remove tip"
            />
          </View>
        </View>
      )}
      <Text variant="displaySmall" style={[styles.centre, styles.total]} accessibilityLabel="Total">
        {` $${money(totalAmount)}`}
      </Text>
      {tipAllowed(qr) && (
        <View>
          <Text variant="titleLarge" style={styles.centre}>
            Add a Tip
          </Text>
          <View role="radiogroup" aria-label="Add a Tip">
            {tips.map((tip, i) => (
              <TipChoice
                key={TIP_PERCENTS[i]}
                label={tipLabel(tip, TIP_PERCENTS[i])}
                checked={tipAmount === tip}
                onPress={() => addTip(tip)}
              />
            ))}
          </View>
          <Text variant="titleMedium" style={styles.centre}>
            OR
          </Text>
          <View style={styles.customTip}>
            <TextInput
              style={styles.customTipField}
              placeholder="Enter tip amount"
              accessibilityLabel="Enter tip amount"
              keyboardType="decimal-pad"
              {...autofill.amount}
              value={state.tipController}
              onChangeText={(text) => state.setTipText(text)}
            />
            <RaisedButton
              label="Add Tip"
              onPress={() => {
                if (state.addCustomTip()) Keyboard.dismiss();
              }}
            />
          </View>
        </View>
      )}
      <CardChoice state={state} />
      <View style={styles.buttons}>
        <RaisedButton label="Pay" disabled={state.paying} onPress={() => fire(state._add())} shared />
        <RaisedButton label="Cancel" onPress={() => state.cancel()} shared />
      </View>
      {/* In the scrolled column: below a short form it keeps to the bottom, and a long one never runs under it. */}
      <View style={styles.fill} />
      <Logo />
    </ScrollView>
  );
}

/** Large type for the scan prompt, smaller only where the screen is too narrow for it on one line. */
function promptSize(screenWidth: number): { fontSize: number; lineHeight: number } {
  const fontSize = Math.min(28, Math.floor((screenWidth - 40) / 11));
  return { fontSize, lineHeight: fontSize + 8 };
}

export function TransactionsWidget() {
  const state = useScreenState(() => new TransactionsState());
  const { width } = useWindowDimensions();
  useEffect(() => {
    fire(state._load());
  }, [state]);
  return (
    <View style={styles.body}>
      {state.scanVisible ? (
        <>
          <View style={styles.prompt}>
            <LinkButton
              label="Click to scan QR code"
              labelStyle={promptSize(width)}
              onPress={() => fire(state.read())}
            />
          </View>
          <Logo />
        </>
      ) : (
        <PaymentForm state={state} />
      )}
      <QrScannerHost />
    </View>
  );
}

export function Transactions() {
  return (
    <PageFrame title="Transactions">
      <TransactionsWidget />
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  prompt: { flex: 1, paddingTop: "20%", alignItems: "center" },
  form: { flexGrow: 1, padding: 16, gap: 8, paddingBottom: 8 },
  fill: { flexGrow: 1 },
  centre: { textAlign: "center" },
  total: { fontWeight: "bold" },
  breakdown: { alignSelf: "center" },
  breakdownRow: { flexDirection: "row", alignItems: "center" },
  breakdownLabel: { width: 90 },
  breakdownFigure: { width: 90, textAlign: "right" },
  iconSpace: { width: 48 },
  customTip: { flexDirection: "row", alignItems: "center", gap: 8 },
  customTipField: { flex: 1, backgroundColor: "transparent" },
  tip: { flexDirection: "row", alignItems: "center", minHeight: 48, paddingHorizontal: 16 },
  tipLabel: { flex: 1 },
  buttons: { flexDirection: "row", marginTop: 16, gap: 16, paddingHorizontal: 8 },
  logo: { alignSelf: "center", marginBottom: 8 },
});
