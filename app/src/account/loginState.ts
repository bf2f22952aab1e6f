import { config } from "../core/config";
import { Constants, chooseServer, getBaseUrl } from "../core/constants";
import { signedIn } from "../core/signIn";
import { sha256Hex } from "../platform/digest";
import { post } from "../platform/http";
import { forceRedraw } from "../platform/redraw";
import { store } from "../platform/store";
import { deviceTimeZone } from "../platform/timeZone";
import { ScreenState } from "../ui/screenState";
import { showSnackBar } from "../ui/snackBar";
import { accessToken, emailCheck, withoutQuotes } from "./emailCheck";

/** The device's zone, which the service keeps for the times its mails tell; nothing where the device names none. */
function zoneMember(): { tz?: string } {
  const tz = deviceTimeZone();
  return tz === undefined ? {} : { tz };
}

export class LoginState extends ScreenState {
  email = "";
  password = "";
  hidden = true;
  errors: { email: string | null; password: string | null } = { email: null, password: null };

  setEmail(value: string): void {
    this.setState(() => {
      this.email = value;
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  /** Runs both validators at once; their messages show under the fields. */
  validate(): boolean {
    // Kept in a local so that the result below is judged on this run's messages, while the same
    // object goes to the fields.
    const errors = {
      email: emailCheck(this.email),
      password: this.password === "" ? "Password is required" : null,
    };
    this.setState(() => {
      this.errors = errors;
    });
    return errors.email === null && errors.password === null;
  }

  flip(): void {
    this.setState(() => {
      this.hidden = !this.hidden;
    });
  }

  async _login(): Promise<void> {
    if (!this.validate()) return;
    const digest = await sha256Hex(this.email.trim() + this.password);
    if (digest !== null && digest === config.testSwitchDigest) {
      await this.switchToTest();
      return;
    }
    const answer = await post(
      `${getBaseUrl()}/customers/login`,
      { "Content-Type": "application/json" },
      JSON.stringify({ email: this.email, password: this.password, ...zoneMember() }),
    );
    if (answer.status !== 200) {
      showSnackBar(withoutQuotes(answer.body));
      return;
    }
    const token = accessToken(answer.body);
    if (!token) return;
    // The PIN step runs the landing decision once the PIN is set.
    await signedIn(token, "landing");
  }

  /** The test switch: nothing is sent; the customer stays on the login page. */
  private async switchToTest(): Promise<void> {
    // Comes first because the stored "URI" and the dialog both read `getBaseUrl()` after the
    // switch.
    chooseServer("test");
    this.setState(() => {
      this.email = "";
      this.password = "";
    });
    await store.setString("URI", getBaseUrl());
    forceRedraw();
    await Constants.dialog("Switched to TEST", getBaseUrl());
  }
}
