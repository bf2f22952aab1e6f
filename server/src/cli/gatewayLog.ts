/*
 * Looks up the logged gateway exchanges of one payment or one reversal and formats them as text.
 * The arguments are checked before the database is queried, and the outcome comes back as an exit
 * code with its text: 0 for rows found, 1 for none, 2 for wrong usage. Only the command part at
 * the end connects, migrates and writes.
 */
import { fileURLToPath } from "node:url";
import { loadConfig } from "../config.ts";
import { connect, type Db, migrate } from "../db/connect.ts";
import { gatewayLogOf, type LoggedExchange } from "../payments/gatewayLog.ts";

const usage = `usage:
  npm run gateway:log -- PAYMENT_ID
      prints what the service sent the gateway for the payment and its reversals, and what it answered
  npm run gateway:log -- --reversal REVERSAL_ID
      the same for one reversal`;

function block(row: LoggedExchange): string {
  const what = [
    row.payment_id === null ? null : `payment ${row.payment_id}`,
    row.reversal_id === null ? null : `reversal ${row.reversal_id}`,
  ].filter(Boolean);
  // An exchange without an answer shows its error in the answer's place; one that has both gets a
  // separate error line.
  return [
    `${row.sent_at}  ${row.command}  ${what.join(", ")}  ${row.ms} ms`,
    `  sent    ${row.request}`,
    row.answer === null ? `  no answer: ${row.error ?? "none came"}` : `  answer  ${row.answer}`,
    ...(row.answer !== null && row.error ? [`  error   ${row.error}`] : []),
  ].join("\n");
}

/** The log of what `args` names, as the operator reads it; the exit code, and what to print. */
export async function gatewayLog(db: Db, args: string[]): Promise<{ code: number; text: string }> {
  const [first, second, ...rest] = args;
  // Accepts one to ten digits and nothing else, so "-5" and "12a" give null. "0" gives the number
  // 0, which is why the checks below compare with null instead of testing for truth.
  const id = (text: string | undefined) => (text && /^\d{1,10}$/.test(text) ? Number(text) : null);
  const reversal = first === "--reversal" ? id(second) : null;
  const payment = first !== "--reversal" && second === undefined ? id(first) : null;
  if (rest.length > 0 || (reversal === null && payment === null)) return { code: 2, text: usage };
  // The cast holds because the line above has already returned when both ids are null.
  const rows = await gatewayLogOf(db, reversal !== null ? { reversal } : { payment: payment as number });
  const named = reversal !== null ? `reversal ${reversal}` : `payment ${payment}`;
  if (rows.length === 0) {
    return { code: 1, text: `Nothing in the gateway log for ${named} (it keeps the real gateway's exchanges).` };
  }
  return { code: 0, text: rows.map(block).join("\n\n") };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const db = connect(loadConfig().databaseUrl);
  try {
    await migrate(db);
    const { code, text } = await gatewayLog(db, process.argv.slice(2));
    // Usage goes to stderr, so redirected output holds log text or the "nothing found" line.
    (code === 2 ? process.stderr : process.stdout).write(`${text}\n`);
    process.exitCode = code;
  } finally {
    await db.destroy();
  }
}
