/*
 * Holds the data and actions for listing saved cards and adding new ones. Opening loads the list
 * into a module-level array that the instances share, and a successful delete, default change or
 * add is followed by a fresh load. Requests first await the customer and authorization, then stop
 * if the screen was disposed meanwhile, and update the display through setState. For a new card,
 * the hosted page's address supplies the tokens and the form setters the rest; _add validates,
 * posts, and may ask whether the card should become the default.
 */
import { config } from "../core/config";
import { Constants, forgetAtLogout, getBaseUrl, onTestServer } from "../core/constants";
import { del, get, post, put, refusalText } from "../platform/http";
import { log } from "../platform/log";
import { fire, ScreenState } from "../ui/screenState";
import { showRefusal, showSnackBar } from "../ui/snackBar";
import { Card } from "./card";
import { type CardTokens, type TakenTokens, takeTokens } from "./hostedCardTokens";
import { formatValidity } from "./monthRange";
import { filterZip } from "./zipFilter";

const DEFAULT_STATE = "Pennsylvania";
export const CARD_NOT_ADDED = "Card could not be added";

// The card list outlives the screen and is emptied each time the screen opens.
let _cards: Card[] = [];

/**
 * Hands out the live array, read-only by type alone. _load replaces the array instead of changing
 * it, so a reference kept from before a load still shows the old list.
 */
export function cards(): readonly Card[] {
  return _cards;
}

export function resetCards(): void {
  _cards = [];
}
// Registered once, when the module loads: the list lives outside any CardsState, so disposing a
// screen does not empty it.
forgetAtLogout(resetCards);

export type FormField = "cardValidity" | "address1" | "city" | "state" | "zip";
/**
 * A missing key means the field is valid. validate counts the keys, so an error must be left out,
 * not set to undefined, which would still count.
 */
export type FormErrors = Partial<Record<FormField, string>>;

/**
 * Text that is not JSON, the empty string included, gives undefined instead of throwing. JSON has
 * no undefined, so this stays distinct from a valid null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Such a failure comes with status 200, so _add can recognise it only by the body. xError stays
 * unknown, and the caller checks that it is a string before showing it.
 */
function isGatewayFailure(answer: unknown): answer is { xStatus: "Error"; xError?: unknown } {
  return typeof answer === "object" && answer !== null && (answer as { xStatus?: unknown }).xStatus === "Error";
}

export const NO_PROFILE_ADDRESS = "There is no Profile address yet: type the billing address below.";

/**
 * All or nothing: one missing or non-string field rejects the whole address, so the form is never
 * half filled. An empty string passes, but a null address2 does not.
 */
function profileAddress(answer: unknown) {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { address1, address2, city, state, zip } = answer as Record<string, unknown>;
  const texts = [address1, address2, city, state, zip];
  if (!texts.every((t) => typeof t === "string")) return undefined;
  return { address1, address2, city, state, zip } as Record<"address1" | "address2" | "city" | "state" | "zip", string>;
}

export class CardsState extends ScreenState {
  showList = true;
  /**
   * The card that _edit will update. It must be set before _edit is called and left alone until
   * the URL is built, which happens after two awaits.
   */
  selectedId = "";

  cardNumber = "";
  cardValidity = "";
  address1 = "";
  address2 = "";
  city = "";
  zip = "";
  chosenState = DEFAULT_STATE;
  profileAddr = false;
  /** Why the billing address box could not fill the address in, shown under it; null while there is nothing to say. */
  profileAddrNote: string | null = null;
  cardTokens: CardTokens = {};
  errors: FormErrors = {};
  /** The hosted page's last address: the page is never reloaded, so it still carries the card it delivered. */
  private pageAddress = "";
  /** Card tokens the server has answered for, saved or refused: they are never taken again. */
  private readonly spent = new Set<string>();

  /** Chosen once per opening; the hosted page is never reloaded. */
  readonly cardPageUri = onTestServer() ? config.testCardPage : config.productionCardPage;

  get cards(): readonly Card[] {
    return _cards;
  }

  /**
   * takeTokens refuses an address whose xCardNum is blank, so the key being present is enough to
   * know that a card was delivered. The form swaps the hosted page for the card number on this.
   */
  get hasCardToken(): boolean {
    return Object.hasOwn(this.cardTokens, "xCardNum");
  }

  /** The screen has opened: the list starts empty and loads. */
  open(): void {
    _cards = [];
    fire(this._load());
  }

  /**
   * On a refusal or an unusable answer the list in hand stays: empty just after open, the earlier
   * cards after a reload.
   */
  async _load(): Promise<void> {
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await get(`${getBaseUrl()}/customers/cards?customer_id=${customer}`, { authorization });
    // The screen may have gone during the awaits; a late answer must then neither replace the
    // shared list nor show a message.
    if (this.disposed) return;
    if (answer.status !== 200) {
      showRefusal(answer);
      return;
    }
    let loaded: Card[];
    try {
      loaded = Card.listFromJson(parseJson(answer.body));
    } catch (error) {
      log(error instanceof Error ? error.message : "Cards: unusable card list");
      return;
    }
    _cards = loaded;
    this.setState();
  }

  async _edit(): Promise<void> {
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await put(
      `${getBaseUrl()}/customers/cards/${this.selectedId}`,
      { "content-type": "application/json", authorization },
      JSON.stringify({ default: false, customer }),
    );
    if (this.disposed) return;
    if (answer.status !== 200) {
      showRefusal(answer);
      return;
    }
    this.setState(() => fire(this._load()));
    this.selectedId = "";
  }

  async _delete(id: string): Promise<void> {
    const authorization = await Constants.auth();
    const answer = await del(`${getBaseUrl()}/customers/cards/${id}`, { authorization });
    if (this.disposed) return;
    if (answer.status !== 200) {
      showRefusal(answer);
      return;
    }
    this.setState(() => fire(this._load()));
  }

  /** Ticking an unticked Default box; unticking does nothing, the box shows the record. */
  makeDefault(card: Card): void {
    if (card.isDefault) return;
    this.setState(() => {
      // Ticked before the server has answered, so the box reacts at once; the load that follows a
      // successful _edit replaces this object with the server's record.
      card.isDefault = true;
    });
    this.selectedId = card.id;
    fire(this._edit());
  }

  async confirmDelete(card: Card): Promise<void> {
    const yes = await Constants.yesNoDialog(
      "Confirm Card Deletion",
      `Are you sure you want to delete ${card.cardNumber}? \n\nThis action cannot be undone.`,
      "CANCEL",
    );
    if (yes) await this._delete(card.id);
  }

  /**
   * Does not call setState, so the caller has to. pageAddress and spent are left alone on purpose:
   * the hosted page is not reloaded, and both describe what it still holds.
   */
  clear(): void {
    this.cardNumber = "";
    this.cardValidity = "";
    this.profileAddr = false;
    this.profileAddrNote = null;
    this.address1 = "";
    this.address2 = "";
    this.city = "";
    this.zip = "";
    this.chosenState = DEFAULT_STATE;
    this.cardTokens = {};
  }

  /** The add button and the form's "Cancel". Reopened, the form takes again what the page still holds. */
  toggle(): void {
    this.setState(() => {
      // Has to come before the usable call below. That compares the page's address with
      // cardTokens, and with the old tokens still in place the same address would count as already
      // taken and be ignored.
      this.clear();
      this.errors = {};
      this.selectedId = "";
      this.showList = !this.showList;
      // showList has just been flipped, so false here means the form is opening; going back to the
      // list takes nothing.
      const taken = this.showList ? null : this.usable(this.pageAddress);
      if (taken !== null) this.takeTokens(taken);
    });
  }

  /** The hosted card page's address-change listener. Token values never leave this state but in the POST. */
  onAddressChange(address: string): void {
    // Kept even when nothing is taken from it, because toggle tries this address again when the
    // form reopens.
    this.pageAddress = address;
    const taken = this.usable(address);
    if (taken === null) return;
    this.setState(() => this.takeTokens(taken));
  }

  /**
   * Null either because takeTokens ignores the address or because its xCardNum was already
   * answered for by the server.
   */
  private usable(address: string): TakenTokens | null {
    const taken = takeTokens(this.cardTokens, address);
    return taken !== null && !this.spent.has(taken.tokens.xCardNum) ? taken : null;
  }

  /**
   * masked is for display only; _add posts from the tokens. Both are set together, inside the
   * caller's setState, so the number shown belongs to the card that will be sent.
   */
  private takeTokens(taken: TakenTokens): void {
    this.cardNumber = taken.masked;
    this.cardTokens = taken.tokens;
  }

  setValidity(month: Date): void {
    this.setState(() => {
      // Stored as the text that is both shown and posted: March 2027 becomes "03/27".
      this.cardValidity = formatValidity(month);
    });
  }

  setField(field: "address1" | "address2" | "city", text: string): void {
    this.setState(() => {
      this[field] = text;
    });
  }

  setZip(text: string): void {
    this.setState(() => {
      // An edit that does not fit empties the field instead of being trimmed: "19104" stays, while
      // "191045" and "1910a" both give "".
      this.zip = filterZip(text);
    });
  }

  chooseState(name: string): void {
    this.setState(() => {
      this.chosenState = name;
    });
  }

  /**
   * Ticking leaves typed text in place until the profile arrives. Unticking empties the address at
   * once and puts the state back to the default.
   */
  setProfileAddr(value: boolean): void {
    this.setState(() => {
      this.profileAddr = value;
      this.profileAddrNote = null;
      if (value) {
        fire(this.loadProfileAddr());
      } else {
        this.address1 = "";
        this.address2 = "";
        this.city = "";
        this.zip = "";
        this.chosenState = DEFAULT_STATE;
      }
    });
  }

  async loadProfileAddr(): Promise<void> {
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const answer = await get(`${getBaseUrl()}/customers/profile/${customer}`, { authorization });
    if (this.disposed) return;
    // No profile yet: there is no address to be the same as, and the box says so instead of staying ticked.
    if (answer.status === 404) {
      this.setState(() => {
        // Set directly, not through setProfileAddr(false), which would also erase whatever address
        // the user had typed.
        this.profileAddr = false;
        this.profileAddrNote = NO_PROFILE_ADDRESS;
      });
      return;
    }
    if (answer.status !== 200) return;
    const address = profileAddress(parseJson(answer.body));
    if (address === undefined) return;
    this.address1 = address.address1;
    this.address2 = address.address2;
    this.city = address.city;
    this.zip = address.zip;
    this.setState(() => {
      // A state name that is not in STATES is passed over and the current choice stays.
      if (Constants.STATES.includes(address.state)) this.chosenState = address.state;
    });
  }

  /** All validators at once, as "Submit" runs them; true when the form may be sent. */
  validate(): boolean {
    // Starts from an empty object, so errors of fields corrected since the last Submit disappear.
    const errors: FormErrors = {};
    if (this.cardValidity === "") errors.cardValidity = "A valid Card Expiry Date is required";
    if (this.address1 === "") errors.address1 = "A valid address is required";
    if (this.city === "") errors.city = "A valid City is required";
    if (this.chosenState === "") errors.state = "A valid State is required";
    if (this.zip === "") errors.zip = "A valid Zip Code is required";
    this.setState(() => {
      this.errors = errors;
    });
    return Object.keys(errors).length === 0;
  }

  async _add(): Promise<void> {
    if (!this.validate()) return;
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    // Kept in a local because a new page address may replace cardTokens during the request; the
    // token marked as spent below must be the one that was posted.
    const posted = this.cardTokens.xCardNum;
    // JSON.stringify drops undefined values, so the null fallbacks keep cardNumber and cvv in the
    // body when there is no token.
    const body = JSON.stringify({
      cardNumber: posted ?? null,
      expiry: this.cardValidity,
      cvv: this.cardTokens.xCVV ?? null,
      profileAddr: this.profileAddr,
      address1: this.address1,
      address2: this.address2,
      city: this.city,
      state: this.chosenState,
      zip: this.zip,
      default: false,
      customer,
    });
    const answer = await post(
      `${getBaseUrl()}/customers/cards`,
      { "content-type": "application/json", authorization },
      body,
    );
    if (this.disposed) return;
    if (answer.status !== 200) {
      // The server words a refusal as a JSON string; anything else is shown as it came.
      showSnackBar(refusalText(answer) ?? (answer.body.trim() === "" ? CARD_NOT_ADDED : answer.body));
      return;
    }
    const decoded = parseJson(answer.body);
    // Done before the branches below, so a gateway failure spends the token as much as a saved
    // card does. A status other than 200 returns earlier and leaves the token ready for another
    // Submit.
    if (posted !== undefined) this.spent.add(posted);
    if (isGatewayFailure(decoded)) {
      const text = typeof decoded.xError === "string" ? decoded.xError : CARD_NOT_ADDED;
      fire(Constants.dialog("Error", text));
      this.setState(() => {
        // Without tokens hasCardToken turns false and the hosted page shows again for another try;
        // the validity and address stay filled in.
        this.cardTokens = {};
      });
      return;
    }
    let card: Card;
    try {
      card = Card.fromJson(decoded);
    } catch {
      showSnackBar(CARD_NOT_ADDED);
      return;
    }
    let makeDefault = false;
    // Asked only when the server has not already made the card the default.
    if (!card.isDefault) {
      makeDefault = await Constants.yesNoDialog(
        "Make Card Default",
        `Do you want to make ${card.cardNumber} the default card? \n\nThis can be changed from the list of cards page.`,
        "NO",
      );
      if (this.disposed) return;
    }
    // _edit loads the list itself once it succeeds, so only the other branch starts a load here.
    if (makeDefault) {
      this.selectedId = card.id;
      fire(this._edit());
    } else {
      this.setState(() => fire(this._load()));
    }
    // Leaves the form for the list without clearing it; the next toggle does that.
    this.setState(() => {
      this.showList = !this.showList;
    });
  }
}
