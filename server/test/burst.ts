import { readdirSync, readFileSync } from "node:fs";
import { type Agent, request } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { sql } from "kysely";
import type { Db } from "../src/db/connect.ts";
import { customerWithCard } from "./payment-fixtures.ts";

// Payments over real connections while something happens to the service or its database, and what became of each.

export interface Answer {
  at: number;
  /** 0 when no answer came: `error` says what happened to the connection */
  status: number;
  body: unknown;
  retryAfter: string | undefined;
  error?: string;
}

/** How long a request may take before it counts as unanswered; far above anything the service should take. */
const answerWithinMs = 60_000;

/** One request; a connection that fails or stays silent is an answer of status 0, never a rejection. */
export function send(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: { ...(payload ? { "content-type": "application/json" } : {}), ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("error", (error: NodeJS.ErrnoException) =>
          resolve({ at: Date.now(), status: 0, body: null, retryAfter: undefined, error: error.code ?? error.message }),
        );
        res.on("end", () => {
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {}
          resolve({
            at: Date.now(),
            status: res.statusCode ?? 0,
            body: parsed,
            retryAfter: res.headers["retry-after"],
          });
        });
      },
    );
    req.setTimeout(answerWithinMs, () => req.destroy(new Error(`no answer within ${answerWithinMs / 1000} s`)));
    req.once("error", (error: NodeJS.ErrnoException) =>
      resolve({ at: Date.now(), status: 0, body: null, retryAfter: undefined, error: error.code ?? error.message }),
    );
    req.end(payload);
  });
}

/** The same, failing unless the answer is 200. */
export async function ok(base: string, method: string, path: string, body?: unknown, headers?: Record<string, string>) {
  const answer = await send(base, method, path, body, headers);
  if (answer.status !== 200) {
    throw new Error(`${method} ${path}: ${answer.status || answer.error} ${JSON.stringify(answer.body)}`);
  }
  return answer.body;
}

export type Payer = Awaited<ReturnType<typeof customerWithCard>>;

export const payer = (base: string) =>
  customerWithCard((method, path, body, headers) => ok(base, method, path, body, headers));

export interface Step {
  kind: "charge" | "pay";
  /** sent as the x-step header, so that a test can tell which requests reached the service */
  n: number;
  answer: Answer;
}

/**
 * Loops that each make a charge and pay it, one after the other, until `done` says so or `max` steps are taken;
 * after an answer that asks to wait, a loop pauses briefly, so that an outage costs a bounded number of requests.
 */
export async function payingLoops(options: {
  bases: () => string[];
  merchantKey: string;
  payers: Payer[];
  loops: number;
  done: () => boolean;
  max: number;
  agent?: Agent | false;
  onStep?: (step: Step) => void;
}): Promise<Step[]> {
  const steps: Step[] = [];
  const record = (kind: Step["kind"], n: number, answer: Answer) => {
    const step = { kind, n, answer };
    steps.push(step);
    options.onStep?.(step);
    return answer;
  };
  const base = (i: number) => {
    const all = options.bases();
    return all[i % all.length] as string;
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: options.loops }, async (_, loop) => {
      const who = options.payers[loop % options.payers.length] as Payer;
      const amount = 3 + loop;
      while (!options.done() && steps.length < options.max) {
        const n = next++;
        const charge = record(
          "charge",
          n,
          await send(
            base(n),
            "POST",
            "/merchants/charges",
            { amount, tip: false },
            { "x-merchant-key": options.merchantKey, "x-step": String(n) },
            options.agent ?? false,
          ),
        );
        if (charge.status !== 200) {
          await sleep(50);
          continue;
        }
        const { qr } = charge.body as { qr: { mid: string; nonce: string } };
        const body = {
          merchant: qr.mid,
          customer: who.sub,
          nonce: qr.nonce,
          amount,
          card: who.card,
          tip: 0,
          initial: amount,
        };
        const m = next++;
        const paid = record(
          "pay",
          m,
          await send(
            base(m),
            "POST",
            "/transactions",
            body,
            { ...who.auth, "x-step": String(m) },
            options.agent ?? false,
          ),
        );
        if (paid.status !== 200) await sleep(50);
      }
    }),
  );
  return steps;
}

/** The message of a refusal: the customer's app is answered a string, the merchant API `{"code", "message"}`. */
export function refusalMessage(body: unknown): string | null {
  if (typeof body === "string") return body;
  const { code, message } = (body ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === "string" && typeof message === "string" ? message : null;
}

/** What went wrong with the answers: anything but 200, and 503 with a Retry-After and a message, is listed. */
export function unexpected(steps: Step[], allow503: boolean): string[] {
  return steps
    .filter(({ answer }) => {
      if (answer.status === 200) return false;
      if (!allow503 || answer.status !== 503) return true;
      return !(answer.retryAfter && /^\d+$/.test(answer.retryAfter) && refusalMessage(answer.body) !== null);
    })
    .map(({ kind, answer }) => `${kind}: ${answer.status || answer.error} ${JSON.stringify(answer.body)}`);
}

const count = async (db: Db, query: ReturnType<typeof sql<{ n: number | string }>>) =>
  Number((await query.execute(db)).rows[0]?.n);

/**
 * The books against the gateway's sales: every approved payment has its approved sale, every approved sale that
 * was not given back is an approved payment, and each payment answered "Approved" is one of them.
 */
export async function booksAgainstSales(db: Db, steps: Step[]): Promise<string[]> {
  const faults: string[] = [];
  const unsold = await count(
    db,
    sql`select count(*) as n from payments p where p.state = 'approved' and not exists (
      select 1 from sandbox_sales s where s.ref_num = p.gateway_ref and s.result = 'approved')`,
  );
  if (unsold > 0) faults.push(`${unsold} approved payments without a sale`);
  const unbooked = await count(
    db,
    sql`select count(*) as n from sandbox_sales s where s.result = 'approved' and s.refunded_cents < s.amount_cents
      and not exists (select 1 from payments p where p.gateway_ref = s.ref_num and p.state = 'approved')`,
  );
  if (unbooked > 0) faults.push(`${unbooked} sales kept by the gateway without a payment`);
  const approved = steps
    .filter((s) => s.kind === "pay" && (s.answer.body as { result?: string } | null)?.result === "Approved")
    .map((s) => (s.answer.body as { id: number }).id);
  if (approved.length > 0) {
    const booked = await count(
      db,
      sql`select count(*) as n from payments where state = 'approved' and id in (${sql.join(approved)})`,
    );
    if (booked !== approved.length)
      faults.push(`${approved.length - booked} payments answered approved are not booked`);
  }
  return faults;
}

/** Waits for the condition, failing with `what` after the deadline. */
export async function until(what: string, condition: () => Promise<boolean> | boolean, deadlineMs = 60_000) {
  const end = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting ${deadlineMs / 1000} s for ${what}`);
    await sleep(100);
  }
}

/**
 * The instances a start with WORKERS runs: the processes whose parent is `pid` and that run the service's own script
 * (tsx may run an esbuild process of its own beside them, while its cache is cold).
 */
export function instancesOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === pid && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("main.ts");
      } catch {
        return false;
      }
    })
    .map(Number);
}
