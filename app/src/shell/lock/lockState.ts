import type { AppStateStatus } from "react-native";
import { config } from "../../core/config";
import { Constants, forgetAtLogout } from "../../core/constants";
import { FAILURES_KEY, PIN_KEY, pinStepDue } from "../../core/signIn";
import { biometricsReady, confirmByBiometrics } from "../../platform/biometrics";
import { store } from "../../platform/store";
import { fire, ScreenState } from "../../ui/screenState";
import { showSnackBar } from "../../ui/snackBar";
import { type Clocks, LockTimer } from "./lockTimer";
import { hashPin, PIN_RULE, parsePinRecord, pinMatches } from "./pinRecord";

/** Wrong PINs in a row after which the app signs out. */
export const MAX_TRIES = 5;

export const TOO_MANY_TRIES = `${MAX_TRIES} wrong PINs: login again to set a new PIN.`;
export const PIN_FORMAT = "Enter your PIN: 4 to 6 digits";
export const PIN_STEP_LEFT = "The sign-in ended before a PIN was set: login again to set one.";

export function triesLeft(tries: number): string {
  return `${tries} ${tries === 1 ? "try" : "tries"} left`;
}

/**
 * The PIN lock over every page: it covers them when the app starts signed in and when it comes back after the set
 * time away, and tells the store (key "locked", which the drawer obeys) while it does.
 */
export class LockState extends ScreenState {
  covering = false;
  /** the digits typed so far */
  pin = "";
  /** wrong PINs since the last unlock, as the store keeps them across restarts */
  failures = 0;
  error: string | null = null;
  checking = false;
  forgotOpen = false;
  /** the phone can confirm its owner by strong biometrics */
  biometrics = false;
  private readonly timer: LockTimer;
  // Each covering and lifting starts a new one; a check that finishes in another one is too late.
  private session = 0;

  constructor(lockAfterMs = config.lockAfterSeconds * 1000, clocks?: Clocks) {
    super();
    this.timer = new LockTimer(lockAfterMs, clocks);
  }

  /**
   * At start a stored sign-in is locked; one without a PIN (the app ended, or the page was reloaded, before it was
   * set) signs in again, and the login page says why.
   */
  async start(): Promise<"open" | "locked" | "signedOut"> {
    if (!(await store.containsKey("token"))) return "open";
    if (parsePinRecord(await store.getString(PIN_KEY)) === null) {
      await this.signOut();
      showSnackBar(PIN_STEP_LEFT);
      return "signedOut";
    }
    await this.lock();
    return "locked";
  }

  /** The app's lifecycle: away (background, the tab hidden) and back. */
  appStateChanged(state: AppStateStatus): void {
    if (state === "background") this.timer.away();
    else if (state === "active" && this.timer.back()) fire(this.lockAfterAway());
  }

  private async lockAfterAway(): Promise<void> {
    if (!(await store.containsKey("token"))) return;
    // A PIN step left that long would let whoever finds the phone choose the PIN.
    if (pinStepDue() !== null || parsePinRecord(await store.getString(PIN_KEY)) === null) await this.signOut();
    else await this.lock();
  }

  /** Covers every page at once, then tells the store. */
  async lock(): Promise<void> {
    if (this.covering) return;
    const session = ++this.session;
    this.setState(() => {
      this.covering = true;
      this.pin = "";
      this.error = null;
      this.forgotOpen = false;
    });
    await store.setBool("locked", true);
    const failures = await this.storedFailures();
    const biometrics = await biometricsReady();
    if (session !== this.session) return;
    this.setState(() => {
      this.failures = failures;
      this.biometrics = biometrics;
    });
    // Asked at once, as the customer expects; the PIN stays there for a refusal.
    if (biometrics) fire(this._biometrics());
  }

  setPin(text: string): void {
    this.setState(() => {
      this.pin = text.replace(/[^0-9]/g, "").slice(0, 6);
      this.error = null;
    });
  }

  async _unlock(): Promise<void> {
    if (!this.covering || this.checking) return;
    const pin = this.pin;
    if (!PIN_RULE.test(pin)) {
      this.setState(() => {
        this.error = PIN_FORMAT;
      });
      return;
    }
    const session = this.session;
    this.setState(() => {
      this.checking = true;
      this.error = null;
    });
    try {
      const record = parsePinRecord(await store.getString(PIN_KEY));
      if (record === null) {
        await this.signOut();
        return;
      }
      // Counted before the check, so that ending the app while it runs saves no try.
      const tries = (await this.storedFailures()) + 1;
      await store.setString(FAILURES_KEY, String(tries));
      const right = await pinMatches(pin, record);
      if (session !== this.session) return;
      if (right) {
        await this.unlocked();
        if (record.iterations < config.pinHashIterations) await this.rehash(pin);
      } else if (tries >= MAX_TRIES) {
        await this.signOut();
        showSnackBar(TOO_MANY_TRIES);
      } else {
        this.setState(() => {
          this.failures = tries;
          this.pin = "";
          this.error = `Wrong PIN. ${triesLeft(MAX_TRIES - tries)}.`;
        });
      }
    } finally {
      this.setState(() => {
        this.checking = false;
      });
    }
  }

  async _biometrics(): Promise<void> {
    if (!this.covering || this.checking) return;
    const session = this.session;
    const confirmed = await confirmByBiometrics("Unlock Brelmo", "Use PIN");
    if (confirmed && session === this.session) await this.unlocked();
  }

  forgot(): void {
    this.setState(() => {
      this.forgotOpen = !this.forgotOpen;
    });
  }

  logout(): void {
    fire(Constants.logout());
  }

  /** At logout the cover goes; "locked" stays as it is until the next sign-in's PIN step. */
  lift(): void {
    this.session++;
    this.timer.back();
    this.setState(() => {
      this.covering = false;
      this.pin = "";
      this.error = null;
      this.forgotOpen = false;
    });
  }

  private async unlocked(): Promise<void> {
    this.session++;
    await store.remove(FAILURES_KEY);
    await store.setBool("locked", false);
    this.setState(() => {
      this.covering = false;
      this.pin = "";
      this.error = null;
      this.failures = 0;
      this.forgotOpen = false;
    });
  }

  /** A record of fewer rounds than the setting is made anew, unless the sign-in has ended meanwhile. */
  private async rehash(pin: string): Promise<void> {
    const session = this.session;
    const record = await hashPin(pin);
    if (session === this.session) await store.setString(PIN_KEY, record);
  }

  private async storedFailures(): Promise<number> {
    const count = Number(await store.getString(FAILURES_KEY));
    return Number.isSafeInteger(count) && count > 0 ? count : 0;
  }

  /** The PIN goes with the sign-in: the next login sets a new one. */
  private async signOut(): Promise<void> {
    await store.remove(PIN_KEY);
    await store.remove(FAILURES_KEY);
    await Constants.logout();
  }
}

/** The one lock of the app. */
export const lockState = new LockState();

forgetAtLogout(() => lockState.lift());
