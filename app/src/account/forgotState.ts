/*
 * Holds the reset form's address and error and sends the request. An attempt validates, posts, and
 * on status 200 shows a dialog before going to Login.
 */
import { Constants, getBaseUrl } from "../core/constants";
import { resetTo } from "../core/navigation";
import { post } from "../platform/http";
import { ScreenState } from "../ui/screenState";
import { showSnackBar } from "../ui/snackBar";
import { emailCheck, withoutQuotes } from "./emailCheck";

export class ForgotState extends ScreenState {
  email = "";
  error: string | null = null;

  setEmail(value: string): void {
    this.setState(() => {
      this.email = value;
    });
  }

  /**
   * Also clears an earlier message once the address passes.
   */
  validate(): boolean {
    const error = emailCheck(this.email);
    this.setState(() => {
      this.error = error;
    });
    return error === null;
  }

  async _forgot(): Promise<void> {
    if (!this.validate()) return;
    const answer = await post(
      `${getBaseUrl()}/forgot`,
      { "Content-Type": "application/json" },
      JSON.stringify({ email: this.email.trim() }),
    );
    // A refusal returns here, so the page and the typed address stay for another try.
    if (answer.status !== 200) {
      showSnackBar(withoutQuotes(answer.body));
      return;
    }
    // Awaited, so Login opens only after the dialog is done.
    await Constants.dialog("Password Reset", "Check your email to continue.");
    resetTo("Login");
  }
}
