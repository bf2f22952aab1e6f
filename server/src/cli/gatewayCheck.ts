/*
 * Tests a gateway account's settings from environment variables and prints one prefixed line per
 * finding. Findings marked FIX are counted, and that count alone decides the result; notes leave
 * it untouched. Settings come first, then the account's report, which needs a valid time zone,
 * then the card-field files, which need both a version and a CDN address. A missing transaction
 * key ends the run at once, while other problems let the later checks go on. Run as a command, it
 * turns the result into the exit code; imported, it does nothing by itself.
 */
import { fileURLToPath } from "node:url";
import { tzOffset } from "@date-fns/tz";
import { isTimeZone } from "../common/time.ts";
import {
  defaultFieldsCdn,
  defaultGatewayReportTz,
  fieldsCdn,
  fieldsKey,
  fieldsVersion,
  StartupError,
} from "../config.ts";
import { CardknoxGateway } from "../gateway/cardknox.ts";
import { impliedOffset, offsetText, reportDate } from "../gateway/reportTime.ts";

type Env = Record<string, string | undefined>;

/** How far back the report of the check looks. */
const windowMinutes = 15;

/** Zones an operator knows, named first when several lie at one offset. */
const wellKnownZones = [
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Phoenix",
  "America/Los_Angeles",
  "America/Anchorage",
  "Pacific/Honolulu",
  "America/Puerto_Rico",
  "Europe/London",
  "Europe/Paris",
  "Asia/Jerusalem",
  "Asia/Kolkata",
  "Asia/Tokyo",
  "Australia/Sydney",
];

/** A zone at that offset now, to name in a finding: a well-known one where there is one. */
function zoneAt(offsetMinutes: number, now: Date): string | null {
  // Offsets are compared at the given moment, so daylight saving counts and the list's order
  // breaks ties. In July -420 minutes fits both America/Phoenix and America/Los_Angeles, and
  // Phoenix is named because it stands first.
  const at = (zone: string) => tzOffset(zone, now) === offsetMinutes;
  return wellKnownZones.find(at) ?? Intl.supportedValuesOf("timeZone").find(at) ?? null;
}

/**
 * Checks a real gateway account before it takes money, without charging anyone: the settings, a report of the last
 * minutes with the transaction key, and the card-field script the card page will load. One line per finding;
 * true when nothing needs fixing.
 */
export async function checkGateway(env: Env, print: (line: string) => void): Promise<boolean> {
  let problems = 0;
  const ok = (line: string) => print(`ok    ${line}`);
  // The one place that raises the count. A failure reported through note would still let the
  // command exit with 0.
  const fix = (line: string) => {
    problems++;
    print(`FIX   ${line}`);
  };
  const note = (line: string) => print(`note  ${line}`);
  // Turns a refused setting into a finding, so that one bad value does not hide the ones after it.
  // Callers must take null as "skip what depends on this"; an error of another kind still ends the
  // check.
  const setting = <T>(read: () => T): T | null => {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof StartupError)) throw error;
      fix(error.message);
      return null;
    }
  };

  const key = env.GATEWAY_KEY?.trim();
  // A key made of blanks counts as unset, because it was trimmed. The total can be written out as
  // 1 here, since nothing was counted before this point.
  if (!key) {
    fix("GATEWAY_KEY is not set: the service runs its sandbox gateway. Set the account's transaction key");
    print("1 thing to fix");
    return false;
  }
  ok("GATEWAY_KEY is set (the transaction key; it stays on the server)");

  const fields = setting(() => fieldsKey(env));
  if (fields) {
    if (/\s/.test(fields)) fix("GATEWAY_FIELDS_KEY holds blanks: copy the iFields key again, whole");
    else if (!/^ifields/i.test(fields)) {
      note(
        'GATEWAY_FIELDS_KEY does not begin with "ifields" as the gateway\'s iFields keys do: check it is the iFields key',
      );
    } else ok("GATEWAY_FIELDS_KEY has the form of an iFields key, and is not the transaction key");
  }

  // With || rather than ??, an empty or blank setting also falls back to the default zone.
  const zone = env.GATEWAY_REPORT_TZ?.trim() || defaultGatewayReportTz;
  if (!isTimeZone(zone)) fix(`GATEWAY_REPORT_TZ must be an IANA time zone such as "America/New_York", got "${zone}"`);

  const reportUrl = env.GATEWAY_REPORT_URL || "https://x1.cardknox.com/reportjson";
  // Tested again because the finding above does not stop the run, and the gateway client needs a
  // zone it can convert dates with.
  if (isTimeZone(zone)) {
    const gateway = new CardknoxGateway({
      key,
      url: env.GATEWAY_URL || "https://x1.cardknox.com/gatewayjson",
      reportUrl,
      reportTimeZone: zone,
      timeoutMs: 20_000,
    });
    const since = new Date(Date.now() - windowMinutes * 60_000);
    try {
      // This call proves that the key can read the report; the count is just shown. An account
      // with no recent transactions still passes.
      const recent = await gateway.recent(since);
      ok(
        `the transaction key reads the account's report (${recent.count} transactions in the last ${windowMinutes} minutes)`,
      );
      // Dates go out and come back through GATEWAY_REPORT_TZ, so only the clock can tell a wrong zone: a
      // transaction that reads as entered in the future, or long ago when one was made just now.
      const newest = await gateway.newest(new Date(Date.now() - 2 * 24 * 3600_000));
      // Two cases must stay apart: no newest transaction at all, which is a note, and one whose
      // date could not be read, which is a fix. The branches below test them in that order, so the
      // 0 standing in for minutes is never judged.
      const at = newest?.at ?? null;
      const minutes = at ? Math.round((Date.now() - at.getTime()) / 60_000) : 0;
      if (!newest) {
        note(
          "no transaction in the last two days, so the report's zone could not be compared: make a sale on the gateway's test account and run this again",
        );
      } else if (!at) {
        // Two minutes of grace allow for clocks that differ a little. With the account in New York
        // and the setting on Chicago, a sale made now at 13:00 New York time is read as 13:00 in
        // Chicago, an hour ahead, so minutes is -60 and the zone is surely wrong.
        fix(`the newest transaction's date "${newest.entered}" is no date the service can read`);
      } else if (minutes < -2) {
        fix(
          `the newest transaction reads as entered ${-minutes} minutes from now in ${zone}: set GATEWAY_REPORT_TZ to the zone the gateway's portal shows`,
        );
      } else if (minutes > windowMinutes) {
        // The opposite mistake makes a fresh sale look an hour old, but a sale that really is an
        // hour old looks the same. That is why this is a note and does not fail the check.
        note(
          `the newest transaction reads as entered ${minutes} minutes ago (${reportDate(at, zone)} in ${zone}): if one was made just now, GATEWAY_REPORT_TZ is not the account's zone`,
        );
      } else ok(`the newest transaction reads as entered ${minutes} minutes ago in ${zone} (GATEWAY_REPORT_TZ)`);
      const now = new Date();
      // A second opinion that works from the date as the gateway wrote it, not through the
      // configured zone. It rests on the sale being recent, so a disagreement is again a note.
      const implied = newest ? impliedOffset(newest.entered, now.getTime()) : null;
      if (newest && implied !== null) {
        const set = tzOffset(zone, now);
        const said = `the newest transaction's date "${newest.entered}" implies a report zone at ${offsetText(implied)}, if it was entered in the last ten minutes`;
        if (implied === set) ok(`${said}: GATEWAY_REPORT_TZ ${zone} agrees`);
        else {
          const named = zoneAt(implied, now);
          note(
            `${said}${named ? ` (such as ${named})` : ""}: GATEWAY_REPORT_TZ ${zone} is at ${offsetText(set)} and does not agree`,
          );
        }
      }
    } catch (error) {
      const message = (error as Error).message;
      // A message of the form "report ... failed: reason" is taken as the gateway's own refusal
      // and cut down to the reason. Other errors, such as a timeout, are reported with the address
      // that was tried.
      if (/report .* failed/.test(message))
        fix(`the gateway refused the report: ${message.replace(/^.*failed: /, "")}`);
      else fix(`the report at ${reportUrl} could not be read: ${message}`);
    }
  }

  const version = setting(() => fieldsVersion(env.GATEWAY_FIELDS_VERSION));
  const cdn = setting(() => fieldsCdn(env.GATEWAY_FIELDS_CDN));
  if (version && cdn) {
    // Each file has its own try, so a failure on the first still lets the second be checked.
    for (const file of ["ifields.min.js", "ifield.htm"]) {
      const url = `${cdn}/ifields/${version}/${file}`;
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(20_000) });
        // The status is enough, so the body is dropped unread and the connection is not held open
        // by it.
        await response.body?.cancel();
        if (response.ok) ok(`the card page's ${file} is on the gateway's CDN: ${url}`);
        else {
          fix(
            `the card page's ${file} answers HTTP ${response.status} at ${url}: set GATEWAY_FIELDS_VERSION to a version listed at ${defaultFieldsCdn}/ifields/versions.htm`,
          );
        }
      } catch (error) {
        fix(`the gateway's CDN cannot be reached at ${url}: ${(error as Error).message}`);
      }
    }
  }
  note("the fields key is tried only where the fields run: add a card through the app's card page on the test account");
  print(problems === 0 ? "Nothing to fix" : `${problems} ${problems === 1 ? "thing" : "things"} to fix`);
  return problems === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const passed = await checkGateway(process.env, (line) => process.stdout.write(`${line}\n`));
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = passed ? 0 : 1;
}
