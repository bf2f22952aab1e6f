import { Platform, type TextInputProps } from "react-native";

type AutoComplete = NonNullable<TextInputProps["autoComplete"]>;

// The browser knows city and state as address levels; Android's autofill calls them locality and region.
const city = Platform.OS === "web" ? "address-level2" : "postal-address-locality";
const region = Platform.OS === "web" ? "address-level1" : "postal-address-region";
// In the browser an e-mail keyboard makes an e-mail input, which trims blanks away as they are typed: the address
// must reach the e-mail check as typed, so there the keyboard stays the ordinary one.
const emailKeyboard = Platform.OS === "web" ? {} : ({ inputMode: "email" } as const);

/** What each kind of input holds, as the platform's autofill and keyboards understand it. */
export const autofill = {
  email: { autoComplete: "email", ...emailKeyboard, autoCapitalize: "none", autoCorrect: false },
  currentPassword: { autoComplete: "current-password" },
  newPassword: { autoComplete: "new-password" },
  name: { autoComplete: "name", autoCapitalize: "words" },
  street1: { autoComplete: "address-line1" },
  street2: { autoComplete: "address-line2" },
  city: { autoComplete: city as AutoComplete },
  region: { autoComplete: region as AutoComplete },
  zip: { autoComplete: "postal-code", inputMode: "numeric" },
  mobile: { autoComplete: "tel-national", inputMode: "tel" },
  amount: { autoComplete: "off", inputMode: "decimal" },
} as const satisfies Record<string, Partial<TextInputProps>>;

export type Autofill = (typeof autofill)[keyof typeof autofill];
