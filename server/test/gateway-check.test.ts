import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { tzOffset } from "@date-fns/tz";
import { checkGateway } from "../src/cli/gatewayCheck.ts";
import { offsetText } from "../src/gateway/reportTime.ts";
import { GatewayStandIn } from "./gatewayStandIn.ts";

describe("npm run gateway:check", () => {
  const standIn = new GatewayStandIn();
  let base: string;

  before(async () => {
    base = await standIn.start();
  });
  after(() => standIn.stop());

  // A function rather than a constant, because `base` has no value until the `before` hook has
  // run, which is after this body is evaluated.
  const account = () => ({
    GATEWAY_KEY: standIn.key,
    GATEWAY_FIELDS_KEY: standIn.fieldsKey,
    GATEWAY_URL: `${base}/gatewayjson`,
    GATEWAY_REPORT_URL: `${base}/reportjson`,
    GATEWAY_FIELDS_CDN: base,
    GATEWAY_REPORT_TZ: standIn.timeZone,
  });

  // Settings go in as an argument, so a case cannot leak into the next through the environment.
  // `fixes` keeps the order in which the lines were reported.
  async function check(env: Record<string, string>) {
    const lines: string[] = [];
    const passed = await checkGateway(env, (line) => lines.push(line));
    return { passed, lines, fixes: lines.filter((line) => line.startsWith("FIX")) };
  }

  test("passes a well-set account, charging no one", async () => {
    // Five minutes is the age that the zone tests below also build on.
    standIn.addOtherSales(3, new Date(Date.now() - 5 * 60_000));
    const before = standIn.transactions.length;
    const { passed, lines, fixes } = await check(account());
    assert.deepEqual(fixes, []);
    assert.ok(passed);
    // Labels are padded to six columns, hence the counted spaces in the patterns: "ok" and four,
    // "FIX" and three, "note" and two.
    assert.ok(lines.some((l) => /^ok {4}the transaction key reads the account's report \(3 transactions/.test(l)));
    assert.ok(
      lines.some((l) => /^ok {4}the newest transaction reads as entered 5 minutes ago in America\/New_York/.test(l)),
    );
    // Computed at run time because New York moves between UTC-05:00 and UTC-04:00. The text goes
    // into the pattern unescaped, which works as long as it holds no plus sign.
    const accountZone = offsetText(tzOffset(standIn.timeZone, new Date()));
    assert.ok(
      lines.some((l) =>
        new RegExp(
          `^ok {4}the newest transaction's date "[^"]+" implies a report zone at ${accountZone}, .*: GATEWAY_REPORT_TZ America/New_York agrees$`,
        ).test(l),
      ),
      lines.join("\n"),
    );
    assert.ok(lines.some((l) => l.startsWith("ok    the card page's ifields.min.js is on the gateway's CDN")));
    assert.equal(lines.at(-1), "Nothing to fix");
    assert.equal(standIn.transactions.length, before, "nothing was charged or saved");
    // `every` also holds for an empty list; the report line matched above is what shows that a
    // report was read.
    assert.ok(
      standIn.requests.every((r) => r.path === "/reportjson"),
      "only reports were asked",
    );
  });

  test("says line by line what to fix on a mis-set account", async () => {
    // Each case is a name, the settings laid over the good account, and the FIX lines expected, in
    // order. For the western zone, a New York clock time read in Los Angeles lands three hours
    // later: 180 - 5 = 175 minutes from now, which `1\d\d` accepts.
    const cases: Array<[string, Record<string, string>, RegExp[]]> = [
      ["no transaction key", { GATEWAY_KEY: "" }, [/^FIX {3}GATEWAY_KEY is not set/]],
      [
        "no fields key",
        { GATEWAY_FIELDS_KEY: "" },
        [/^FIX {3}GATEWAY_FIELDS_KEY=: the account's iFields key, which the card page needs beside GATEWAY_KEY/],
      ],
      [
        "the transaction key as fields key",
        { GATEWAY_FIELDS_KEY: standIn.key },
        [/^FIX {3}GATEWAY_FIELDS_KEY=\[redacted\]: the account's iFields key, not the transaction key/],
      ],
      [
        "a wrong transaction key",
        { GATEWAY_KEY: "someone_elses_key" },
        [/^FIX {3}the gateway refused the report: Invalid key/],
      ],
      [
        "a report zone west of the account's",
        { GATEWAY_REPORT_TZ: "America/Los_Angeles" },
        [/^FIX {3}the newest transaction reads as entered 1\d\d minutes from now in America\/Los_Angeles/],
      ],
      [
        "a script version the CDN does not hold",
        { GATEWAY_FIELDS_VERSION: "9.9.9999.9999" },
        [
          /^FIX {3}the card page's ifields\.min\.js answers HTTP 404 .* set GATEWAY_FIELDS_VERSION/,
          /^FIX {3}the card page's ifield\.htm answers HTTP 404/,
        ],
      ],
      [
        "a report endpoint that is not there",
        { GATEWAY_REPORT_URL: "http://127.0.0.1:9/reportjson" },
        [/^FIX {3}the report at /],
      ],
    ];
    for (const [what, change, expected] of cases) {
      const { passed, fixes, lines } = await check({ ...account(), ...change });
      assert.equal(passed, false, what);
      // The exact count makes an extra complaint fail the case too, so one wrong setting may not
      // set off unrelated FIX lines.
      assert.equal(fixes.length, expected.length, `${what}: ${lines.join("\n")}`);
      for (const [i, pattern] of expected.entries()) assert.match(fixes[i] ?? "", pattern, what);
      assert.match(lines.at(-1) ?? "", /^\d+ things? to fix$/, what);
    }
  });

  test("names the zone the newest transaction's date implies, and whether the setting agrees", async () => {
    const implied = offsetText(tzOffset(standIn.timeZone, new Date()));
    // The offsets are pattern source, so Tokyo's plus is escaped, and Los Angeles accepts both its
    // winter and summer offset.
    for (const [setting, atSetting] of [
      ["Asia/Tokyo", "UTC\\+09:00"],
      ["America/Los_Angeles", "UTC-0[78]:00"],
    ]) {
      const { lines } = await check({ ...account(), GATEWAY_REPORT_TZ: setting ?? "" });
      const said = new RegExp(
        `^note {2}the newest transaction's date "[^"]+" implies a report zone at ${implied}, if it was entered in the last ten minutes \\(such as America/New_York\\): GATEWAY_REPORT_TZ ${setting} is at ${atSetting} and does not agree$`,
      );
      assert.ok(
        lines.some((l) => said.test(l)),
        `${setting}: ${lines.join("\n")}`,
      );
    }
  });

  test("notes what it cannot tell: a zone east of the account's, no recent transaction, a key of another form", async () => {
    // Read as Tokyo time, the sale looks 13 or 14 hours older, so about 785 or 845 minutes ago. A
    // past time could also be genuine, so this is a note and not a FIX.
    const east = await check({ ...account(), GATEWAY_REPORT_TZ: "Asia/Tokyo" });
    assert.ok(
      east.lines.some((l) =>
        /^note {2}the newest transaction reads as entered \d+ minutes ago .* GATEWAY_REPORT_TZ is not/.test(l),
      ),
      east.lines.join("\n"),
    );
    const quiet = new GatewayStandIn();
    const quietBase = await quiet.start();
    try {
      const { passed, lines } = await check({
        ...account(),
        GATEWAY_KEY: quiet.key,
        GATEWAY_FIELDS_KEY: "pk_live_other_form",
        GATEWAY_URL: `${quietBase}/gatewayjson`,
        GATEWAY_REPORT_URL: `${quietBase}/reportjson`,
      });
      // Notes alone do not fail the check.
      assert.ok(passed);
      assert.ok(lines.some((l) => /^note {2}no transaction in the last two days/.test(l)));
      assert.ok(lines.some((l) => /^note {2}GATEWAY_FIELDS_KEY does not begin with "ifields"/.test(l)));
    } finally {
      await quiet.stop();
    }
  });
});
