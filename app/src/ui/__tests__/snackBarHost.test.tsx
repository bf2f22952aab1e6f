/*
 * Checks that a message sent through showSnackBar, called outside any component, reaches the
 * mounted SnackBarHost, and that a second message takes the first one's place.
 */
import { act, renderAsync, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { showSnackBar } from "../snackBar";
import { SnackBarHost } from "../snackBarHost";
import { theme } from "../theme";

test("the snack bar shows the first message it is given, and a later one replaces it", async () => {
  await renderAsync(
    <PaperProvider theme={theme}>
      <SnackBarHost />
    </PaperProvider>,
  );
  await act(async () => showSnackBar("Card not found"));
  expect(await screen.findByText("Card not found")).toBeTruthy();
  await act(async () => showSnackBar("Name too long"));
  expect(await screen.findByText("Name too long")).toBeTruthy();
  // queryByText gives null for a missing text, where getByText would throw.
  expect(screen.queryByText("Card not found")).toBeNull();
});
