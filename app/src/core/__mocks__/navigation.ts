// Taken by `jest.mock("…/core/navigation")`: tests of a screen's state see where it would go without a navigator.
export const replacePage = jest.fn();
export const resetTo = jest.fn();
export const pushNamed = jest.fn();
export const replaceNamed = jest.fn();
export const openReceipt = jest.fn();
export const currentRoute = jest.fn();
export const { SIGNED_OUT_PAGES } = jest.requireActual("../navigation");
