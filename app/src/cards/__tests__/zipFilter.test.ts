/*
 * Pins down which edits of the Zip Code field are kept exactly as typed and which empty it.
 */
import { filterZip } from "../zipFilter";

describe("filterZip", () => {
  it.each([
    ["1", "1"],
    ["12345", "12345"],
    [" -1234 ", " -1234 "],
    ["-0", "-0"],
    ["123456", ""],
    ["1234a", ""],
    ["a", ""],
    ["", ""],
    ["--12", ""],
    ["12 34", ""],
    ["1-2", ""],
  ])("%p -> %p", (next, kept) => {
    expect(filterZip(next)).toBe(kept);
  });
});
