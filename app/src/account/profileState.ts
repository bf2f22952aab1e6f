/*
 * Loads, checks and saves the customer's address record. `load()` fills the fields and remembers
 * the record's id, and `_profile()` later uses that id to choose between updating and creating. An
 * update goes on through `Constants.route()`, while a first save opens the cards page. Edits are
 * filtered or masked as they come in, and the full check waits for the submit.
 */
import { formatWithMask } from "react-native-mask-input";
import { Constants, getBaseUrl } from "../core/constants";
import { replacePage } from "../core/navigation";
import { get, post, put } from "../platform/http";
import { ScreenState } from "../ui/screenState";
import { showRefusal, showSnackBar } from "../ui/snackBar";

export type ProfileField = "name" | "address1" | "address2" | "city" | "zip" | "mobile";
/**
 * A key is present only for a field that failed, which lets `validate()` count keys to decide.
 */
export type ProfileErrors = Partial<Record<ProfileField | "state", string>>;

export const MOBILE_MASK = [/\d/, /\d/, /\d/, " ", /\d/, /\d/, /\d/, " ", /\d/, /\d/, /\d/, /\d/];

/** Only digits, at most five. */
export function zipFilter(text: string): string {
  // Digits are picked out before the cut, so "165-01-99" becomes "1650199" and then "16501".
  return text.replace(/\D/g, "").slice(0, 5);
}

/**
 * Absent, null or non-text values become "", so the fields always hold strings.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class ProfileState extends ScreenState {
  name = "";
  address1 = "";
  address2 = "";
  city = "";
  zip = "";
  mobile = "";
  state = "Pennsylvania";
  /** set from the loaded record's "id": saving then updates instead of creating */
  profileId = "";
  errors: ProfileErrors = {};

  set(field: ProfileField, value: string): void {
    this.setState(() => {
      // Zip and mobile are normalised at each keystroke: "8145550100" is kept as "814 555 0100".
      // The other fields are stored as typed.
      this[field] =
        field === "zip"
          ? zipFilter(value)
          : field === "mobile"
            ? formatWithMask({ text: value, mask: MOBILE_MASK }).masked
            : value;
    });
  }

  choose(state: string): void {
    // A name outside the list is ignored and the previous choice stays.
    if (!Constants.STATES.includes(state)) return;
    this.setState(() => {
      this.state = state;
    });
  }

  validate(): boolean {
    const errors: ProfileErrors = {};
    if (this.name === "") errors.name = "A Name is required";
    if (this.address1 === "") errors.address1 = "A valid address is required";
    if (this.city === "") errors.city = "A valid City is required";
    if (this.state === "") errors.state = "A valid State is required";
    // Still needed although `set()` filters: typing may stop at "165", and `load()` stores the
    // server's text without the filter.
    if (!/^\d{5}$/.test(this.zip)) errors.zip = "A valid Zip Code is required";
    if (this.mobile === "") errors.mobile = "A valid Mobile number is required";
    this.setState(() => {
      this.errors = errors;
    });
    return Object.keys(errors).length === 0;
  }

  async load(): Promise<void> {
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await get(`${getBaseUrl()}/customers/profile/${customer}`, { authorization });
    if (answer.status !== 200) return;
    const record = JSON.parse(answer.body) as Record<string, unknown>;
    this.setState(() => {
      this.name = text(record.name);
      this.address1 = text(record.address1);
      this.address2 = text(record.address2);
      this.city = text(record.city);
      this.zip = text(record.zip);
      this.mobile = text(record.mobile);
      this.profileId = text(record.id);
      const state = text(record.state);
      // An unknown state in the record leaves the current choice standing, which is "Pennsylvania"
      // on a new form.
      if (Constants.STATES.includes(state)) this.state = state;
    });
  }

  async _profile(): Promise<void> {
    if (!this.validate()) return;
    const fields = {
      name: this.name,
      address1: this.address1,
      address2: this.address2,
      city: this.city,
      state: this.state,
      zip: this.zip,
      mobile: this.mobile,
    };
    // An id means a record exists: it goes into the path of a PUT. Without one, the POST below
    // carries the customer's id in its body instead.
    if (this.profileId !== "") {
      const authorization = await Constants.auth();
      const answer = await put(
        `${getBaseUrl()}/customers/profile/${this.profileId}`,
        { "content-type": "application/json", authorization },
        JSON.stringify(fields),
      );
      if (answer.status !== 200) {
        showRefusal(answer);
        return;
      }
      showSnackBar("Profile successfully updated");
      await Constants.route();
      return;
    }
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await post(
      `${getBaseUrl()}/customers/profile`,
      { "content-type": "application/json", authorization },
      JSON.stringify({ ...fields, customer }),
    );
    if (answer.status !== 200) {
      showRefusal(answer);
      return;
    }
    replacePage("Cards");
  }
}
