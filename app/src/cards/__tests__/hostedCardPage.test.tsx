/*
 * Renders the hosted card page with its web view replaced by a plain `View`, so the props it
 * passes down can be read and its navigation callback fired by hand. No page is loaded.
 */
import { renderAsync, screen } from "@testing-library/react-native";
import { HostedCardPage } from "../../platform/hostedCardPage";

// Jest hoists this call above the imports, so the factory has to `require` what it uses.
jest.mock("react-native-webview", () => {
  const { View } = require("react-native");
  return { WebView: (props: object) => <View testID="web-view" {...props} /> };
});

describe("HostedCardPage on the phone", () => {
  it("loads the page with scripting on and reports each new address", async () => {
    const addresses: string[] = [];
    await renderAsync(
      <HostedCardPage
        uri="https://cards.example/static/cardknox/sut.html"
        onAddressChange={(a) => addresses.push(a)}
      />,
    );
    const view = screen.getByTestId("web-view");
    expect(view.props.source).toEqual({ uri: "https://cards.example/static/cardknox/sut.html" });
    expect(view.props.javaScriptEnabled).toBe(true);
    view.props.onNavigationStateChange({ url: "https://cards.example/static/cardknox/sut.html?xCardNum=1" });
    expect(addresses).toEqual(["https://cards.example/static/cardknox/sut.html?xCardNum=1"]);
  });

  // `toBe` checks identity: a new object holding the same address would fail too. The callback
  // behaves the other way round, as the one from the latest render must receive the address.
  it("keeps its first address, so a redraw never reloads the page", async () => {
    const first = "https://cards.example/a";
    const { rerenderAsync } = await renderAsync(<HostedCardPage uri={first} onAddressChange={() => {}} />);
    const source = screen.getByTestId("web-view").props.source;
    const later: string[] = [];
    await rerenderAsync(<HostedCardPage uri="https://cards.example/b" onAddressChange={(a) => later.push(a)} />);
    const view = screen.getByTestId("web-view");
    expect(view.props.source).toBe(source);
    view.props.onNavigationStateChange({ url: `${first}?x=1` });
    expect(later).toEqual([`${first}?x=1`]);
  });
});
