import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn } from "../../../test/standIn";
import { until } from "../../../test/until";
import { chooseServer, setBaseUrl } from "../../core/constants";
import { attachDialogHost, type DialogRequest } from "../../ui/dialogs";
import { attachSnackBarHost } from "../../ui/snackBar";

/** What a state class did that the customer would see. */
export interface Seen {
  snacks: string[];
  dialogs: DialogRequest[];
}

export async function freshDevice(): Promise<Seen> {
  await AsyncStorage.clear();
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  const seen: Seen = { snacks: [], dialogs: [] };
  attachSnackBarHost((text) => seen.snacks.push(text));
  attachDialogHost((open) => {
    // The host is handed the open dialogs as a list, so the same request can arrive again; it is
    // recorded once, and stays after it closes.
    for (const d of open) if (!seen.dialogs.includes(d)) seen.dialogs.push(d);
  });
  return seen;
}

let current: StandIn | null = null;

/** A stand-in server for this test, answering by "METHOD path". */
export async function serve(
  answers: Record<string, StandInAnswer | ((r: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>)>,
): Promise<StandIn> {
  current = await startStandIn((r) => {
    const answer = answers[`${r.method} ${r.path}`];
    // A request no test listed gets a quoted 404 body, so it ends as a failure.
    if (answer === undefined) return { status: 404, body: '"not here"' };
    return typeof answer === "function" ? answer(r) : answer;
  });
  setBaseUrl(current.url);
  return current;
}

export async function closeStandIn(): Promise<void> {
  // Tests that never called serve have nothing to close. The rest undoes serve's base URL and
  // detaches the recorders.
  await current?.close();
  current = null;
  chooseServer("test");
  attachSnackBarHost(null);
  attachDialogHost(null);
}

/** Waits until a dialog is open, for handlers that wait on one. */
export async function dialogOpened(seen: Seen, count = 1): Promise<DialogRequest> {
  // count starts at 1 and includes dialogs already closed, so a test's second dialog is count 2.
  const opened = await until(`dialog ${count} to open`, () => seen.dialogs[count - 1]);
  return opened as DialogRequest;
}
