import { act, render, screen } from "@testing-library/react-native";
import { Text, View } from "react-native";
import { LazyPanZoomView } from "../lazyPanZoomView";

// Counts the loads of the pan-and-zoom module, which fail while mockUnreachable is set; its view marks where it
// wraps the content.
let mockLoads = 0;
let mockUnreachable = true;
jest.mock("../panZoomView", () => {
  if (mockUnreachable) throw new Error("Loading chunk failed");
  mockLoads++;
  const { View } = require("react-native");
  return { PanZoomView: ({ children }: { children: unknown }) => <View testID="pan-zoom">{children}</View> };
});

const logged: string[] = [];
jest.mock("../../platform/log", () => ({ log: (line: string) => logged.push(line) }));

function page() {
  return (
    <View>
      <LazyPanZoomView>
        <Text>Total</Text>
      </LazyPanZoomView>
    </View>
  );
}

it("shows the content at once and adds pan and zoom once loaded, or goes on without them", async () => {
  // A load that fails (the bundle cannot be fetched) leaves the content as it is.
  await render(page());
  expect(screen.getByText("Total")).toBeTruthy();
  expect(screen.queryByTestId("pan-zoom")).toBeNull();
  expect(logged).toEqual(["The pan-and-zoom view could not be loaded: Error: Loading chunk failed"]);
  expect(mockLoads).toBe(0);
  await act(async () => screen.unmount());

  // The next page that shows it tries again.
  mockUnreachable = false;
  await render(page());
  expect(await screen.findByTestId("pan-zoom")).toBeTruthy();
  expect(screen.getByText("Total")).toBeTruthy();
  await act(async () => screen.unmount());

  // Once loaded it is there from the first frame.
  await render(page());
  expect(screen.getByTestId("pan-zoom")).toBeTruthy();
  expect(mockLoads).toBe(1);
});
