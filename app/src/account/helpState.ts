import { config } from "../core/config";
import { Constants, getBaseUrl } from "../core/constants";
import { FAILURES_KEY, PIN_KEY } from "../core/signIn";
import { del } from "../platform/http";
import { launch } from "../platform/launcher";
import { log } from "../platform/log";
import { store } from "../platform/store";
import { fire, ScreenState } from "../ui/screenState";
import { showSnackBar } from "../ui/snackBar";

/** What the login page says after the account is deleted. */
export const ACCOUNT_DELETED = "Your account was deleted.";

/** What help says under "Forgot PIN"; the lock screen's "Forgot PIN?" says the same. */
export const FORGOT_PIN = "Logout of the app and login again to set a new PIN.";

export interface Item {
  header: string;
  /** the text the open entry shows */
  body: string;
  /** the button below the text, if any */
  action?: { label: string; run: () => void };
  expanded: boolean;
}

export class HelpState extends ScreenState {
  items: Item[] = [];

  /** Makes the entries anew, both closed, each time the screen opens. */
  open(): void {
    this.setState(() => {
      this.items = [
        { header: "Forgot PIN", body: FORGOT_PIN, expanded: false },
        {
          header: "Delete Account",
          body: "Click the button below to delete your account. Note that this is an irreversible action and cannot be undone.",
          action: { label: "Delete my account", run: () => fire(this.delete()) },
          expanded: false,
        },
      ];
    });
  }

  expand(index: number): void {
    this.setState(() => {
      this.items = this.items.map((item, i) => (i === index ? { ...item, expanded: !item.expanded } : item));
    });
  }

  async mailto(): Promise<void> {
    await launch(`mailto:${config.supportEmail}`);
  }

  async delete(): Promise<void> {
    const yes = await Constants.yesNoDialog("Delete Account", "Are you sure you want to delete your account?", "NO");
    if (!yes) return;
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await del(`${getBaseUrl()}/customers/${customer}`, { authorization });
    log(String(answer.status));
    if (answer.status !== 200) return;
    // The device's PIN and its lock belonged to the account: nothing of it stays behind.
    await store.remove(PIN_KEY);
    await store.remove(FAILURES_KEY);
    await store.remove("locked");
    await Constants.logout();
    showSnackBar(ACCOUNT_DELETED);
  }
}
