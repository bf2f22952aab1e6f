/*
 * Stops the payment service while requests are in flight and checks what became of each one, from
 * the client's side and in the database. The first two suites build the server in this process and
 * call lifecycle.drain themselves, so they can see its sockets and slow its gateway; the later
 * ones spawn the service, send it signals and read its output and exit code. Raw TCP helpers bring
 * a connection into an exact state beforehand: idle, part of the headers sent, or part of the body
 * sent. Order matters: that state is reached first, then the stop begins, then the remaining bytes
 * go out, and then answers and exit are awaited.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, type Server } from "node:http";
import { connect as connectTcp, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { buildServer } from "../src/app.ts";
import { connect } from "../src/db/connect.ts";
import { SandboxGateway } from "../src/gateway/sandbox.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { booksAgainstSales, instancesOf, payer, payingLoops, type Step, send, unexpected, until } from "./burst.ts";
import { databases, freePort, startService, testConfig, testDatabase, testEnv } from "./helpers.ts";
import { WatchedGateway } from "./payment-fixtures.ts";

// A stop answers what the service took: no request it read goes without an answer, payments included, while new
// connections go elsewhere; a second signal, or the deadline, ends it regardless.

const serverDir = join(import.meta.dirname, "..");

for (const db of databases) {
  describe(`a stop under payments (${db})`, () => {
    test("every request the service read is answered, the status streams end, and the books hold", async (t) => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-drain-"));
      const database = await testDatabase(db, dir);
      const { app, ctx, lifecycle } = await buildServer(testConfig(dir, database.url));
      // Payments that take their time at the gateway, so that a stop finds some waiting for their sale.
      const gateway = new WatchedGateway(new SandboxGateway(ctx.db));
      gateway.delayMs = 150;
      ctx.gateway = gateway;
      // Step numbers that reached the server's request event. They tell a request lost by the
      // service from one that never got as far as being read, which a stop is allowed to turn
      // away.
      const read = new Set<string>();
      // This listener stands beside the application's own and only takes notes. Node emits the
      // event once the headers are parsed, so a step counts as read before its body is in or its
      // handler is done.
      app.server.on("request", (request) => {
        const step = request.headers["x-step"];
        if (typeof step === "string") read.add(step);
      });
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      // Listening on port 0 lets the system pick a free port, so the real one is read back. typeof
      // null is "object" as well, hence the optional chaining.
      const base = `http://127.0.0.1:${typeof address === "object" ? address?.port : 0}`;
      // Connections kept open between requests, as a browser's or a balancer's are.
      const agent = new Agent({ keepAlive: true, maxSockets: 16 });
      try {
        const merchant = await createMerchant(ctx.db, "Corner Cafe");
        const payers = [await payer(base), await payer(base)];
        const charge = (await send(
          base,
          "POST",
          "/merchants/charges",
          { amount: 9, tip: false },
          { "x-merchant-key": merchant.key },
        )) as { body: { qr: { nonce: string } } };
        const stream = await fetch(`${base}/merchants/charges/${charge.body.qr.nonce}/events`, {
          headers: { "x-merchant-key": merchant.key },
        });
        // text() settles when the response body ends, so this promise stands for the service
        // ending the stream. It is awaited after the drain; awaiting it here would block before
        // the stop had begun.
        const streamEnded = stream.text();

        let stopped = false;
        // Not awaited yet: the loops run beside the steps below, and the promise gives their
        // record at the end. done reads the stopped variable at each call, so setting that flag is
        // enough to end them.
        const burst = payingLoops({
          bases: () => [base],
          merchantKey: merchant.key,
          payers,
          loops: 12,
          done: () => stopped,
          max: 3000,
          agent,
        });
        // A balancer's checks that began before the stop and are read during it.
        const [ready, health] = [await begun(app.server, "GET /ready"), await begun(app.server, "GET /health")];
        // The stop has to land in the middle of the burst. Begun before payments were running, it
        // would have nothing to answer and the checks below would prove little.
        await until("payments under way", () => gateway.sales >= 20);
        // Kept as a promise because the two half-sent checks are finished further down, while the
        // drain waits for them. An await here would leave them unfinished until the 20 s deadline.
        const drained = lifecycle.drain(20_000);
        // Nothing more is sent: a connection kept open after its last answer would hold the stop to its deadline.
        stopped = true;
        // Sends the blank line that ends the headers, so the service gets each check as a complete
        // request only after the drain has begun.
        ready.finish();
        health.finish();
        const { cut } = await drained;
        const steps = await burst;
        await streamEnded;

        const readyAnswer = await ready.answer;
        assert.match(readyAnswer, /^HTTP\/1\.1 503 /, "not ready while stopping");
        assert.match(readyAnswer, /\r\nretry-after: \d+\r\n/i);
        // The body is a JSON string, so its quotes are part of the expected bytes. The end anchor
        // also shows that nothing followed the answer before the connection closed.
        assert.match(readyAnswer, /\r\n\r\n"The service is stopping"$/);
        assert.match(await health.answer, /^HTTP\/1\.1 200 /, "the process is up while it stops");
        assert.equal(
          cut,
          0,
          "no connection was cut at the deadline: the status stream ended, the requests were answered",
        );
        // Status 0 stands for a request without an HTTP answer. It counts as lost only if its
        // number is also in read: a step whose connection was refused is not there and drops out
        // here.
        const lost = steps.filter((s) => read.has(String(s.n)) && s.answer.status === 0);
        assert.deepEqual(
          lost.map((s) => `${s.kind} ${s.n}: ${s.answer.error}`),
          [],
          "every request the service read was answered",
        );
        const answered = steps.filter((s) => s.answer.status !== 0);
        assert.deepEqual(unexpected(answered, false), [], "answered requests were served");
        // The books are read over a connection of the test's own, so the check does not depend on
        // the state of ctx.db after the drain.
        const sideDb = connect(database.url);
        try {
          // All steps are passed, the unanswered ones included, since a request without an answer
          // must not have left the books at odds with the sales either.
          assert.deepEqual(await booksAgainstSales(sideDb, steps), []);
        } finally {
          await sideDb.destroy();
        }
        // Counts the unanswered requests by error for the diagnostic line. The lost list was empty
        // above, so whatever is counted here was never read by the service.
        const notRead = new Map<string, number>();
        for (const s of steps.filter((s) => s.answer.status === 0)) {
          notRead.set(s.answer.error ?? "", (notRead.get(s.answer.error ?? "") ?? 0) + 1);
        }
        t.diagnostic(
          `${steps.length} requests, ${read.size} read by the service, ${answered.length} answered, 0 lost; never read: ${JSON.stringify(Object.fromEntries(notRead))}`,
        );
      } finally {
        // The agent's kept connections go first, so that they cannot hold up the drain. Draining
        // again matters when the test failed before its own call: the server must have stopped
        // before its database is dropped and its directory removed.
        agent.destroy();
        await lifecycle.drain(30_000);
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

for (const db of databases) {
  describe(`connections kept open between requests, when a stop begins (${db})`, () => {
    test("a request sent on one in the first second is served and its connection closed; the others close unread", async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-drain-"));
      const database = await testDatabase(db, dir);
      const { app, ctx, lifecycle } = await buildServer(testConfig(dir, database.url));
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Filled while the connections open, so that the finally block can destroy those that exist
      // even if the loop fails halfway.
      const clients: KeptOpen[] = [];
      try {
        const merchant = await createMerchant(ctx.db, "Corner Cafe");
        // Builds the raw request text. content-length is taken from body.length, which counts
        // characters and equals the number of bytes for ASCII only, so employee has to stay ASCII.
        const charge = (employee: string) => {
          const body = JSON.stringify({ amount: 3, tip: false, employee });
          return `POST /merchants/charges HTTP/1.1\r\nhost: 127.0.0.1\r\nx-merchant-key: ${merchant.key}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`;
        };
        const health = "GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n";
        // Of the six connections two are used during the stop and four stay idle. The answered
        // request on each makes it a connection between requests, which is another state than one
        // just opened.
        for (let i = 0; i < 6; i++) {
          const client = await keptOpen(port);
          clients.push(client);
          const first = await client.ask(health);
          assert.match(first, /^HTTP\/1\.1 200 /);
          assert.match(first, /\r\nconnection: keep-alive\r\n/i, "the connection stays open after its answer");
        }
        // There is no await between this call and the two writes below, so the server, which
        // shares this thread, can read them only after drain has run up to its first pause.
        const drained = lifecycle.drain(20_000);
        // Sent as the stop begins, on connections that had been idle: a payment-like write and a check.
        const [late, check, ...idle] = clients as [KeptOpen, KeptOpen, ...KeptOpen[]];
        // Both requests are written before either answer is awaited; one after the other, the
        // second could miss the short time in which kept connections are still served.
        const answers = [late.ask(charge("late")), check.ask(health)];
        for (const [i, answer] of (await Promise.all(answers)).entries()) {
          assert.match(answer, /^HTTP\/1\.1 200 /, `request ${i}: ${answer}`);
          assert.match(answer, /\r\nconnection: close\r\n/i, `request ${i} is told the connection closes`);
        }
        for (const client of [late, check]) {
          assert.equal(await client.closed, "", "closed after the answer, with nothing more");
        }
        for (const client of idle) assert.equal(await client.closed, "", "an idle connection closes with no answer");
        // The port no longer listens, so the system refuses the connection. send reports that in
        // its result instead of throwing.
        assert.equal((await send(`http://127.0.0.1:${port}`, "GET", "/health")).error, "ECONNREFUSED");
        assert.deepEqual(await drained, { cut: 0 });
        // Only the charge sent during the stop carries the employee "late", so this finds it among
        // the merchant's charges. A 200 without a stored row would fail here.
        const side = connect(database.url);
        try {
          const late = await side
            .selectFrom("charges")
            .select("nonce")
            .where("merchant_id", "=", merchant.mid)
            .where("employee", "=", "late")
            .execute();
          assert.equal(late.length, 1, "the request sent during the stop was carried out");
        } finally {
          await side.destroy();
        }
      } finally {
        // Client sockets left open by a failed assertion could keep the drain waiting, so they are
        // destroyed before it.
        for (const client of clients) client.socket.destroy();
        await lifecycle.drain(30_000);
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

/**
 * A raw client connection for one request at a time: a second ask made before the first has its
 * answer replaces the callback that the first one relies on.
 */
interface KeptOpen {
  socket: Socket;
  /** sends a request and gives its whole answer */
  ask(request: string): Promise<string>;
  /** what came after the last answer, once the service closed the connection */
  closed: Promise<string>;
}

/** A connection of its own to the service, kept open between requests and read an answer at a time. */
async function keptOpen(port: number): Promise<KeptOpen> {
  const socket = connectTcp(port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // received holds the bytes not yet handed out as an answer, and waiting is the check of the ask
  // under way, or null. Each chunk is appended before the check runs, so an answer split over
  // several chunks is tried again until it is whole.
  let received = "";
  let waiting: (() => void) | null = null;
  socket.on("data", (chunk) => {
    received += chunk.toString();
    waiting?.();
  });
  // Without a listener Node would throw the error event. A reset still shows, through the close
  // event that follows it.
  socket.on("error", () => {});
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  /** One whole answer off the front of what came, once it has come. */
  const answer = () => {
    // The header block must be complete before its length is looked up, and the body before
    // anything is returned. With the blank line found at 120 and content-length 15, a whole answer
    // is 120 + 4 + 15 = 139 characters; at 130 received this gives null and the buffer stays as it
    // is.
    const end = received.indexOf("\r\n\r\n");
    if (end < 0) return null;
    // An answer without the header counts as having no body. The length is in bytes but is
    // compared with characters, so this reader suits ASCII answers.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(received.slice(0, end))?.[1] ?? 0);
    if (received.length < end + 4 + length) return null;
    const whole = received.slice(0, end + 4 + length);
    // What lies beyond this answer stays at the front of the buffer, for the next ask or for
    // closed to report.
    received = received.slice(whole.length);
    return whole;
  };
  return {
    socket,
    closed,
    ask(request) {
      socket.write(request);
      return new Promise((resolve, reject) => {
        const look = () => {
          const whole = answer();
          if (whole !== null) {
            waiting = null;
            resolve(whole);
          }
        };
        waiting = look;
        // Turns a connection cut before its answer into a failure that shows the partial bytes,
        // where the test would otherwise hang. A close after the answer calls reject too, without
        // effect, because the promise is already settled.
        socket.once("close", () => reject(new Error(`closed before an answer came; received: ${received}`)));
        // Run once by hand for an answer already in the buffer, since no further data event may
        // come to trigger the check.
        look();
      });
    },
  };
}

/**
 * A request of which the service has the first bytes: its connection is busy, not idle, and what comes of it is
 * read once the rest is sent.
 */
async function begun(server: Server, line: string, rest = "\r\n") {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Finds the server's end of this connection: its remotePort equals the client's localPort. Other
  // connections, such as those of the burst, pass by unnoticed. The listener is attached before
  // connecting so that the event cannot be missed, and it removes itself after the match.
  const accepted = new Promise<Socket>((resolve) => {
    const take = (peer: Socket) => {
      if (peer.remotePort !== socket.localPort) return;
      server.off("connection", take);
      resolve(peer);
    };
    server.on("connection", take);
  });
  const socket = connectTcp(port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let received = "";
  // Settles at close with everything received, so a test that awaits it also learns that the
  // service closed the connection.
  const answer = new Promise<string>((resolve) => {
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("close", () => resolve(received));
    socket.on("error", () => {});
  });
  // The request line and one header, without the blank line that would end the headers: the parser
  // has begun a request it cannot hand on yet. finish sends what is missing.
  socket.write(`${line} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`);
  // A connection the service has read nothing from yet is idle, and a stop closes it.
  const peer = await accepted;
  await until("the service to read the first bytes of the request", () => peer.bytesRead > 0);
  return { finish: () => socket.write(rest), answer };
}

/**
 * A spawned service. output is a function because the text keeps growing; in exit, Node gives
 * either a code or a signal and leaves the other null.
 */
interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The service as `npm start` runs it, on SQLite, up once it has printed its addresses. */
async function start(dir: string, env: Record<string, string> = {}): Promise<Started> {
  const port = await freePort();
  // The child gets nothing but PATH from this process's environment, so settings of the shell that
  // runs the tests do not reach it. Later entries win: env comes last and can override each of the
  // others.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? "",
      ...testEnv(dir, join(dir, "brelmo.sqlite")),
      LOG_LEVEL: "info",
      PORT: String(port),
      HOST: "127.0.0.1",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Attached right after the spawn, so the result is kept even when the process ends before a test
  // comes to await it.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  // Whichever comes first decides. A crash at the start is reported with its output, not just as a
  // wait in vain. When the service ends later, the second branch still throws, but the race is
  // settled by then and has already handled that rejection.
  await Promise.race([
    until("the service to print its addresses", () => output.includes("Brelmo payment service on")),
    exit.then(() => {
      throw new Error(`the service ended at its start:\n${output}`);
    }),
  ]);
  return { child, port, output: () => output, exit };
}

/** A request whose body is still on its way: the service has read its headers and waits for the rest. */
async function halfSent(port: number): Promise<{ socket: Socket; finish: () => void; answer: Promise<string> }> {
  const body = JSON.stringify({
    email: `slow.${Date.now()}@example.com`,
    password: "Secret#123",
    confirm: "Secret#123",
  });
  const socket = connectTcp(port, "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let received = "";
  const answer = new Promise<string>((resolve) => {
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("close", () => resolve(received));
    socket.on("error", () => {});
  });
  // content-length announces the whole body while only the first half goes out, which leaves the
  // service waiting. Of a body of 91 characters, 45 are sent now and 46 by finish.
  const half = Math.floor(body.length / 2);
  socket.write(
    `POST /customers/register HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  return { socket, finish: () => socket.write(body.slice(half)), answer };
}

describe("signals and refusals of the process", () => {
  test("SIGTERM waits for a request still being sent, answers it and closes its connection, then exits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-drain-"));
    const service = await start(dir);
    try {
      const slow = await halfSent(service.port);
      service.child.kill("SIGTERM");
      // The log line shows that the signal has been taken. Finishing the request earlier could get
      // it answered before the stop, and the test would prove nothing.
      await until("the stop to begin", () => service.output().includes("stopping: answering the requests under way"));
      // No new connection is taken while it stops.
      assert.equal((await send(`http://127.0.0.1:${service.port}`, "GET", "/health")).error, "ECONNREFUSED");
      slow.finish();
      const answer = await slow.answer;
      assert.match(answer, /^HTTP\/1\.1 200 /, answer);
      assert.match(answer, /\r\nconnection: close\r\n/i);
      // Code 0 with no signal means that the process ended by itself. Killed by an unhandled
      // SIGTERM, it would show a null code and the signal's name.
      assert.deepEqual(await service.exit, { code: 0, signal: null }, service.output());
      assert.match(service.output(), /stopped: every request was answered/);
    } finally {
      // Has no effect on a process that has ended; after a failed assertion it keeps the service
      // from outliving the test.
      service.child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a second signal ends the stop at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-drain-"));
    const service = await start(dir);
    try {
      const slow = await halfSent(service.port);
      service.child.kill("SIGINT");
      await until("the stop to begin", () => service.output().includes("stopping: answering the requests under way"));
      // Signals close together are one (a terminal's Ctrl-C reaches npm and the service alike): this is a second.
      await sleep(1500);
      service.child.kill("SIGINT");
      // 130 is 128 plus 2, the number of SIGINT, as shells report a program ended by that signal.
      // signal stays null because the process exits by itself.
      assert.deepEqual(await service.exit, { code: 130, signal: null }, service.output());
      assert.match(service.output(), /"msg":"Brelmo stopped at once on a second SIGINT"/);
      assert.equal(await slow.answer, "", "the request still being sent got no answer");
    } finally {
      service.child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("DRAIN_SECONDS bounds the wait for a request that never completes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-drain-"));
    const service = await start(dir, { DRAIN_SECONDS: "1" });
    try {
      const slow = await halfSent(service.port);
      // finish is never called in this test, so the deadline alone can end the stop. Running into
      // it still gives exit code 0.
      service.child.kill("SIGTERM");
      assert.deepEqual(await service.exit, { code: 0, signal: null }, service.output());
      assert.match(service.output(), /1 connection still had no answer after 1 s; closing/);
      assert.equal(await slow.answer, "");
    } finally {
      service.child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const db of databases) {
    test(`a port in use is one line saying what to do (${db})`, async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-port-"));
      const database = await testDatabase(db, dir);
      // A plain TCP server that holds the port until the finally block, so the service finds it
      // taken whenever it looks.
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", () => resolve()));
      const address = taken.address();
      const port = typeof address === "object" && address ? address.port : 0;
      try {
        // On PostgreSQL with two instances as well: the first process looks before it starts them.
        const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
          cwd: serverDir,
          env: {
            PATH: process.env.PATH ?? "",
            ...testEnv(dir, database.url),
            PORT: String(port),
            HOST: "127.0.0.1",
            WORKERS: db === "pg" ? "2" : "1",
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stderr = "";
        child.stderr?.on("data", (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
        assert.equal(code, 1, stderr);
        // Compares the whole of stderr, so a stack trace or a second line would fail the test as
        // surely as another wording.
        assert.equal(
          stderr,
          `Brelmo cannot start: port ${port} on 127.0.0.1 is in use by another program: stop that program, or set PORT to a free port\n`,
        );
      } finally {
        taken.close();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

if ([...databases].includes("pg")) {
  describe("instances restarted one after another (pg)", () => {
    test("under payments, with WORKERS=2, no request goes unanswered", async (t) => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-rolling-"));
      const database = await testDatabase("pg", dir);
      const service = await startService(testEnv(dir, database.url), 2);
      const side = connect(database.url);
      try {
        const merchant = await createMerchant(side, "Corner Cafe");
        const payers = [await payer(service.base), await payer(service.base)];
        const primary = service.process.pid ?? 0;
        // The process ids before any restart: the list to stop one by one, and the one that the
        // final instances must have nothing in common with.
        const first = instancesOf(primary);
        assert.equal(first.length, 2, service.output);

        let restarted = false;
        const burst = payingLoops({
          bases: () => [service.base],
          merchantKey: merchant.key,
          payers,
          loops: 8,
          done: () => restarted,
          max: 20_000,
        });
        let steps: Step[] = [];
        try {
          for (const [i, pid] of first.entries()) {
            await sleep(500);
            // The output accumulates, so the wait below compares the number of matching lines with
            // the index: more than 0 for the first instance, more than 1 for the second.
            process.kill(pid, "SIGTERM");
            // As an orchestrator would: the next one only once this one's successor takes connections.
            await until(
              "the stopped instance's successor to take connections",
              () => (service.output.match(/"msg":"Brelmo instance \d+ started"/g)?.length ?? 0) > i,
            );
            assert.match(service.output, new RegExp(`"msg":"Brelmo instance ${pid} ended \\(exit code 0\\)`));
          }
          await sleep(1000);
        } finally {
          // Done in a finally block so that a failed restart check also ends the loops and waits
          // for them, before the service and the database they use are taken away.
          restarted = true;
          steps = await burst;
        }
        assert.ok(
          instancesOf(primary).every((pid) => !first.includes(pid)),
          "both instances were replaced",
        );
        // Unlike the first suite, this one leaves out the question of whether the request was
        // read: with one instance still serving, a refused connection counts as lost too.
        const lost = steps.filter((s) => s.answer.status === 0);
        assert.deepEqual(
          lost.map((s) => `${s.kind} ${s.n}: ${s.answer.error}`).slice(0, 5),
          [],
          `every request was answered:\n${service.output}`,
        );
        assert.deepEqual(unexpected(steps, false), []);
        assert.deepEqual(await booksAgainstSales(side, steps), []);
        t.diagnostic(`${steps.length} requests through two restarts: all answered, 0 lost`);
      } finally {
        // Closed before the drop, because PostgreSQL refuses to drop a database that still has
        // sessions unless it is forced.
        await side.destroy();
        await service.stop();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
