/*
 * Renders the login and registration forms and works them through their accessibility labels, as a
 * screen reader's user would. One group of tests checks that messages appear on submit and not
 * while typing. The other follows the password field's eye, which is there while the field or the
 * eye itself has focus or the field holds text. Nothing is served here, since the submitted forms
 * fail their validators before any request.
 */
import { act, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import { theme } from "../../ui/theme";
import { LoginWidget } from "../login";
import { RegisterWidget } from "../register";
import { freshDevice } from "./helpers";

jest.mock("../../core/navigation");

/**
 * The Paper components get the app's theme from this provider, and the widgets are rendered
 * without the page around them.
 */
function paper(children: ReactNode) {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

beforeEach(async () => {
  await freshDevice();
});

test("Login shows both messages at once on submit, none before", async () => {
  await renderAsync(paper(<LoginWidget />));
  expect(screen.queryByText("A valid email is required")).toBeNull();
  // The text is a bad address already, but typing alone must not bring up the message; the
  // validators wait for the submit.
  await fireEventAsync.changeText(screen.getByLabelText("Email"), "not-an-address");
  expect(screen.queryByText("A valid email is required")).toBeNull();
  await fireEventAsync.press(screen.getByLabelText("Login"));
  // The first message is waited for, and the second is then read without waiting, which proves
  // that they appear together.
  expect(await screen.findByText("A valid email is required")).toBeTruthy();
  expect(screen.getByText("Password is required")).toBeTruthy();
});

test("Register shows its three messages at once on submit", async () => {
  await renderAsync(paper(<RegisterWidget />));
  await fireEventAsync.press(screen.getByLabelText("Register"));
  expect(await screen.findByText("A valid email is required")).toBeTruthy();
  expect(screen.getByText("Password is required")).toBeTruthy();
  expect(screen.getByText("Password confirmation is required")).toBeTruthy();
});

test("the eye appears once the field holds text, shows the password, and a second tap hides it again", async () => {
  await renderAsync(paper(<LoginWidget />));
  const password = screen.getByLabelText("Password");
  expect(screen.queryByLabelText("Show password")).toBeNull();
  await fireEventAsync.changeText(password, "secret");
  // The field is looked up again after each step so that its props come from the latest render.
  expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(true);
  await fireEventAsync.press(screen.getByLabelText("Show password"));
  expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(false);
  await fireEventAsync.press(screen.getByLabelText("Hide password"));
  expect(screen.getByLabelText("Password").props.secureTextEntry).toBe(true);
});

test("the eye shows while the empty field has focus", async () => {
  await renderAsync(paper(<LoginWidget />));
  await fireEventAsync(screen.getByLabelText("Password"), "focus");
  expect(screen.getByLabelText("Show password")).toBeTruthy();
  await fireEventAsync(screen.getByLabelText("Password"), "blur");
  // The blur only arms a zero-delay timer in PasswordField. Waiting 10 ms inside act lets it fire
  // and its state change render before the query.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(screen.queryByLabelText("Show password")).toBeNull();
});

test("focus moving from the empty field to its eye keeps the eye, so the focus is not lost", async () => {
  await renderAsync(paper(<LoginWidget />));
  await fireEventAsync(screen.getByLabelText("Password"), "focus");
  const eye = screen.getByLabelText("Show password");
  // A Tab moves the focus within one task: the field's blur, then the eye's focus.
  await act(async () => {
    // Both handlers are called directly in one act, because two awaited events could let the
    // blur's timer fire in between and remove the eye before it takes the focus.
    screen.getByLabelText("Password").props.onBlur();
    eye.props.onFocus();
  });
  // Lets the blur's timer run out. Without this wait the eye could still be there merely because
  // the field counted as focused.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(screen.getByLabelText("Show password")).toBeTruthy();
  // The eye's own blur takes effect without a timer. By now the field is unfocused and empty, so
  // nothing keeps the eye.
  await fireEventAsync(screen.getByLabelText("Show password"), "blur");
  expect(screen.queryByLabelText("Show password")).toBeNull();
});

test("the registration password shows its whole rule as the helper line, and keeps it in its name", async () => {
  await renderAsync(paper(<RegisterWidget />));
  expect(screen.getByLabelText("Password (Min 8 incl uppercase, number, special char)")).toBeTruthy();
  // The floating label is one line: the rule would be cut short there.
  expect(screen.getAllByText("Password").length).toBeGreaterThan(0);
  // The pattern looks for the bracketed form in visible text, which would mean that the rule had
  // slipped into the floating label.
  expect(screen.queryByText(/^Password \(/)).toBeNull();
  // Shown under the field; a screen reader has it in the field's name already.
  expect(screen.queryByText("Min 8 incl uppercase, number, special char")).toBeNull();
  // The helper line is hidden from accessibility, so the query finds it only when told to include
  // hidden elements.
  expect(screen.getByText("Min 8 incl uppercase, number, special char", { includeHiddenElements: true })).toBeTruthy();
});

test("the password's eye leaves the confirmation hidden", async () => {
  await renderAsync(paper(<RegisterWidget />));
  // The rule is part of the field's accessible name, so the lookup needs the whole text.
  const label = "Password (Min 8 incl uppercase, number, special char)";
  await fireEventAsync.changeText(screen.getByLabelText(label), "Abcdefg1!");
  await fireEventAsync.changeText(screen.getByLabelText("Password confirmation"), "Abcdefg1!");
  await fireEventAsync.press(screen.getByLabelText("Show password"));
  expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText("Password confirmation").props.secureTextEntry).toBe(true);
  // The eyes are told apart by their subject. A string label has to match in full, so "Show
  // password" above does not also find this one.
  expect(screen.getByLabelText("Show password confirmation")).toBeTruthy();
});
