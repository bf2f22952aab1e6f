/*
 * Holds the registration form and takes a new customer from typed input to a token. `_register()`
 * works through its checks in order: filled fields, an email not yet taken, the password rule,
 * matching passwords. Then it posts the registration and passes the token to `signedIn`. Failures
 * after the first check appear in a snack bar, not under a field.
 */
import { getBaseUrl } from "../core/constants";
import { signedIn } from "../core/signIn";
import { get, post, refusalText } from "../platform/http";
import { ScreenState } from "../ui/screenState";
import { showRefusal, showSnackBar } from "../ui/snackBar";
import { accessToken, emailCheck, passwordRule } from "./emailCheck";

interface RegisterErrors {
  email: string | null;
  password: string | null;
  confirm: string | null;
}

export class RegisterState extends ScreenState {
  email = "";
  password = "";
  confirm = "";
  passwordHidden = true;
  confirmHidden = true;
  errors: RegisterErrors = { email: null, password: null, confirm: null };

  set(field: "email" | "password" | "confirm", value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  /**
   * Covers the email's form and whether the passwords are filled in. Strength and equality are
   * checked later in `_register()`, so "abc" passes here.
   */
  validate(): boolean {
    const errors: RegisterErrors = {
      email: emailCheck(this.email),
      password: this.password === "" ? "Password is required" : null,
      confirm: this.confirm === "" ? "Password confirmation is required" : null,
    };
    this.setState(() => {
      this.errors = errors;
    });
    return errors.email === null && errors.password === null && errors.confirm === null;
  }

  flip(): void {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }

  toggle(): void {
    this.setState(() => {
      this.confirmHidden = !this.confirmHidden;
    });
  }

  async _register(): Promise<void> {
    if (!this.validate()) return;
    // The encoding keeps special characters intact in the query: a "+" in the address goes out as
    // "%2B" instead of being read as a space.
    const taken = await get(`${getBaseUrl()}/customers/register?email=${encodeURIComponent(this.email)}`);
    if (taken.status !== 200) {
      // Too many attempts is worth telling as such: the customer only has to wait.
      const text = taken.status === 429 ? refusalText(taken) : null;
      // The fallback serves every status other than 429, and also a 429 for which `refusalText`
      // finds nothing.
      showSnackBar(text ?? "Failure during registration");
      return;
    }
    // The answer is compared as raw text: exactly "true" means taken, and anything else lets the
    // registration go on.
    if (taken.body === "true") {
      showSnackBar("Email already exists");
      return;
    }
    if (!passwordRule(this.password)) {
      showSnackBar(
        "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
      );
      return;
    }
    if (this.password !== this.confirm) {
      showSnackBar("Password and Password confirmation need to match");
      return;
    }
    const answer = await post(
      `${getBaseUrl()}/customers/register`,
      { "Content-Type": "application/json" },
      JSON.stringify({ email: this.email, password: this.password, confirm: this.confirm }),
    );
    if (answer.status !== 200) {
      showRefusal(answer);
      return;
    }
    const token = accessToken(answer.body);
    // Without a token there is nothing to sign in with, so the attempt ends here.
    if (!token) return;
    // The PIN step opens the profile once the PIN is set.
    await signedIn(token, "profile");
  }
}
