import { Constants } from "../../core/constants";
import { replaceNamed } from "../../core/navigation";
import { FAILURES_KEY, PIN_KEY, pinStep, pinStepDone, pinStepDue } from "../../core/signIn";
import { store } from "../../platform/store";
import { ScreenState } from "../../ui/screenState";
import { hashPin, PIN_RULE } from "./pinRecord";

export const PIN_NEEDS_DIGITS = "A PIN is 4 to 6 digits";
export const PINS_DIFFER = "The PINs do not match";

interface SetPinErrors {
  pin: string | null;
  confirm: string | null;
}

/** The PIN step after a sign-in: the PIN typed twice, kept only as its hash on the device. */
export class SetPinState extends ScreenState {
  pin = "";
  confirm = "";
  errors: SetPinErrors = { pin: null, confirm: null };
  saving = false;

  set(field: "pin" | "confirm", text: string): void {
    this.setState(() => {
      this[field] = text.replace(/[^0-9]/g, "").slice(0, 6);
    });
  }

  validate(): boolean {
    const errors: SetPinErrors = {
      pin: PIN_RULE.test(this.pin) ? null : PIN_NEEDS_DIGITS,
      confirm: this.confirm === this.pin ? null : PINS_DIFFER,
    };
    this.setState(() => {
      this.errors = errors;
    });
    return errors.pin === null && errors.confirm === null;
  }

  /** Opened other than right after a sign-in (Back, Forward), the page gives way to the landing decision. */
  async load(): Promise<void> {
    if (pinStepDue() === null) await Constants.route();
  }

  async _set(): Promise<void> {
    if (this.saving || !this.validate()) return;
    const step = pinStep();
    if (step === null) {
      await Constants.route();
      return;
    }
    this.setState(() => {
      this.saving = true;
    });
    try {
      const record = await hashPin(this.pin);
      // A logout may have ended the step meanwhile, and a new sign-in opened its own: this PIN is kept for neither.
      if (pinStep() !== step) return;
      await store.setString(PIN_KEY, record);
      await store.remove(FAILURES_KEY);
      await store.setBool("locked", false);
      // Ended while the record was written: it goes again.
      if (pinStep() !== step) {
        await store.remove(PIN_KEY);
        return;
      }
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
    pinStepDone();
    if (step.after === "profile") replaceNamed("/Profile");
    else await Constants.route();
  }
}
