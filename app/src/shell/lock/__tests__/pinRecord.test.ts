/*
 * Checks the stored form of a PIN and the key derivation under it. Both platform versions of
 * PBKDF2 are held to the same fixed keys and to each other; then a PIN goes through hashPin,
 * parsePinRecord and pinMatches in turn. The record between them is one text of four parts joined
 * by "$": scheme, rounds, salt and hash. Text that breaks this form must parse to null, which the
 * lock treats as having no PIN and answers by signing out.
 */
import { config } from "../../../core/config";
import * as native from "../../../platform/keyDerivation";
import * as web from "../../../platform/keyDerivation.web";
import { hashPin, parsePinRecord, pinMatches } from "../pinRecord";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const salt = new TextEncoder().encode("salt");

// PBKDF2-HMAC-SHA256 of "password" and "salt", 32 bytes, as published with the algorithm's test vectors.
describe.each([
  ["the phone's", native.pbkdf2Sha256],
  ["the browser's", web.pbkdf2Sha256],
])("%s PBKDF2", (_name, pbkdf2) => {
  test.each([
    [1, "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b"],
    [2, "ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43"],
    [4096, "c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a"],
  ])("%d rounds give the published key", async (rounds, key) => {
    expect(hex(await pbkdf2("password", salt, rounds))).toBe(key);
  });
});

test("the browser's own and the JavaScript PBKDF2 agree, so a record made by either verifies with the other", async () => {
  const subtle = globalThis.crypto.subtle;
  const withSubtle = await web.pbkdf2Sha256("048213", salt, 1000);
  // `subtle` is read-only to plain assignment, so a property defined on the crypto object hides it
  // and the second derivation has to manage without. It must be configurable, or the restoring
  // definition below would throw.
  Object.defineProperty(globalThis.crypto, "subtle", { value: undefined, configurable: true });
  try {
    expect(hex(await web.pbkdf2Sha256("048213", salt, 1000))).toBe(hex(withSubtle));
  } finally {
    // Restored even when the expectation fails; otherwise the tests after this one would run
    // without `subtle`.
    Object.defineProperty(globalThis.crypto, "subtle", { value: subtle, configurable: true });
  }
});

test("a record at the production rounds holds a fresh salt and the hash, never the digits, and verifies only its PIN", async () => {
  const record = await hashPin("482913");
  const [scheme, rounds, saltText, hash] = record.split("$");
  expect([scheme, Number(rounds)]).toEqual(["pbkdf2-sha256", config.pinHashIterations]);
  expect(Buffer.from(saltText, "base64")).toHaveLength(16);
  expect(Buffer.from(hash, "base64")).toHaveLength(32);
  expect(record).not.toContain("482913");
  const parsed = parsePinRecord(record);
  if (parsed === null) throw new Error("the record does not parse");
  expect(await pinMatches("482913", parsed)).toBe(true);
  expect(await pinMatches("482914", parsed)).toBe(false);
});

test("the same PIN twice gives two records, and each verifies", async () => {
  const [a, b] = [await hashPin("0000", 1000), await hashPin("0000", 1000)];
  // PIN and rounds are equal here, so only a fresh salt, and the hash made from it, can make the
  // records differ.
  expect(a).not.toBe(b);
  for (const record of [a, b]) {
    const parsed = parsePinRecord(record);
    expect(parsed && (await pinMatches("0000", parsed))).toBe(true);
  }
});

// The PIN counts as text, not as a number: "0123456" and "123456" are equal as numbers, yet must
// not match.
test.each([
  ["a digit changed", "123457"],
  ["a digit less", "12345"],
  ["a digit more", "1234567"],
  ["a leading zero", "0123456"],
  ["nothing", ""],
])("a PIN with %s does not match", async (_case, pin) => {
  const parsed = parsePinRecord(await hashPin("123456", 1000));
  if (parsed === null) throw new Error("the record does not parse");
  expect(await pinMatches(pin, parsed)).toBe(false);
});

// A 32-byte hash in Base64, for records wrong in another part.
const HASH = `${"A".repeat(43)}=`;

// Each row breaks one rule of the form. "1e3" is there because Number() would read it as 1000, so
// the rounds must be plain digits.
test.each([
  ["no record", null],
  ["an empty text", ""],
  ["the digits themselves", "1234"],
  ["another scheme", `sha256$1000$c2FsdA==$${HASH}`],
  ["no rounds", `pbkdf2-sha256$$c2FsdA==$${HASH}`],
  ["rounds that are not a number", `pbkdf2-sha256$1e3$c2FsdA==$${HASH}`],
  ["rounds beyond any setting", `pbkdf2-sha256$99999999$c2FsdA==$${HASH}`],
  ["a short hash", "pbkdf2-sha256$1000$c2FsdA==$aGFzaA=="],
  ["a hash that is not Base64", "pbkdf2-sha256$1000$c2FsdA==$!!!!"],
  ["no salt", `pbkdf2-sha256$1000$$${HASH}`],
])("%s is no record", (_case, text) => {
  expect(parsePinRecord(text)).toBeNull();
});
