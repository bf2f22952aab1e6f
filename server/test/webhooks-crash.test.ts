/*
 * Kills the running service while its webhook posts are unanswered, starts it again on the same
 * database and checks that no event is lost. The receiver holds all posts until the kill and
 * answers 200 afterwards, so what arrives after the restart can be told from what was cut off. The
 * expected ids are computed from the charges the test made, and the posts of both runs are then
 * compared for signature, id and body.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { describe, test } from "node:test";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { databases, freshDatabase, type Service, startService, testEnv, until } from "./helpers.ts";
import { merchantWithKey } from "./payment-fixtures.ts";
import { documentedVerify, webhookReceiver } from "./webhookReceiver.ts";

/**
 * Every third charge, at i = 0, 3, 6 and 9, is also cancelled, so 12 charges lead to 16 events.
 */
const charges = 12;

async function kill9(service: Service): Promise<void> {
  const child = service.process;
  // A process that has already ended emits no second exit event, so waiting for one would never
  // finish. For a live one the listener is attached before the signal is sent, so the exit cannot
  // be missed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

for (const db of databases) {
  describe(`webhooks through a crash (${db})`, () => {
    test("kill -9 while events are being posted, then a restart: every event arrives, each under one id", async () => {
      const verify = await documentedVerify();
      // Until the kill the shop's server takes the posts and never answers them.
      let holding = true;
      const receiver = await webhookReceiver(() => (holding ? "hold" : 200));
      const database = await freshDatabase(db);
      const env = {
        ...testEnv(database.dir, database.url),
        WEBHOOK_ALLOW_LOOPBACK: "1",
        WEBHOOK_TIMEOUT_SECONDS: "2",
        WEBHOOK_RETRY_SECONDS: "1",
      };
      let service: Service | null = null;
      try {
        // This server exists only to put the merchant and its key into the database. It is closed
        // before the real service starts as a process of its own on the same database.
        const setup = await buildServer(loadConfig(env));
        const merchant = await merchantWithKey(setup.ctx, "Crash Shop");
        await setup.app.close();

        service = await startService(env, 1);
        const call = async (method: string, path: string, body?: object) => {
          const res = await fetch(`${service?.base}${path}`, {
            method,
            headers: { "x-merchant-key": merchant.key, ...(body ? { "content-type": "application/json" } : {}) },
            body: body ? JSON.stringify(body) : undefined,
          });
          const text = await res.text();
          if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
          return JSON.parse(text);
        };
        const { secret } = (await call("POST", "/merchants/webhooks", { url: receiver.url })) as { secret: string };
        const nonces: string[] = [];
        for (let i = 0; i < charges; i++) {
          const made = (await call("POST", "/merchants/charges", { amount: 1 + i, tip: false })) as {
            qr: { nonce: string };
          };
          nonces.push(made.qr.nonce);
          if (i % 3 === 0) await call("DELETE", `/merchants/charges/${made.qr.nonce}`);
        }
        // Without at least one post at the receiver, the kill would interrupt no delivery and the
        // test would show nothing.
        await until(
          "posts held open at the receiver",
          () => receiver.received.length,
          (n) => n >= 1,
        );
        await kill9(service);
        holding = false;
        // Posts before this position were never answered with a 200. It is taken after the process
        // has ended and before the new one starts, so everything from here on comes from the
        // second run.
        const cutAt = receiver.received.length;
        const cut = new Set(receiver.received.map((post) => post.id));
        service = await startService(env, 1);

        const expected = new Set([
          ...nonces.map((nonce) => `evt_created_${nonce}`),
          ...nonces.filter((_, i) => i % 3 === 0).map((nonce) => `evt_cancelled_${nonce}`),
        ]);
        const answered = () => receiver.received.slice(cutAt);
        await until(
          "every event at the receiver after the restart",
          () => [...expected].filter((id) => !answered().some((p) => p.id === id)),
          (missing) => missing.length === 0,
        );
        // What the kill cut off was posted again, under its own id.
        for (const id of cut)
          assert.ok(
            answered().some((p) => p.id === id),
            `${id} again after the restart`,
          );
        // Maps each change, such as "created" with its nonce, to the webhook ids it was sent
        // under. The posts cut off by the kill are counted as well, so an event given a new id at
        // the restart would show up as a set of two.
        const ids = new Map<string, Set<string>>();
        for (const post of receiver.received) {
          assert.ok(verify(secret, post.headers, post.body), `the documented check takes ${post.id}`);
          assert.ok(expected.has(post.id), `${post.id} is one of the events`);
          const key = `${post.event.type} ${post.event.data.charge?.nonce}`;
          ids.set(key, (ids.get(key) ?? new Set()).add(post.id));
          assert.equal(post.event.id, post.id);
        }
        assert.equal(ids.size, expected.size, "one event per change");
        for (const [event, seen] of ids) assert.equal(seen.size, 1, `${event} was sent under one id: ${[...seen]}`);
        // The same grouping by id for the bodies: a receiver that drops repeated ids must lose
        // nothing by it, so a repeat has to carry exactly the same text.
        const bodies = new Map<string, Set<string>>();
        for (const post of receiver.received) bodies.set(post.id, (bodies.get(post.id) ?? new Set()).add(post.body));
        for (const [id, seen] of bodies) assert.equal(seen.size, 1, `${id} was sent with one body`);
      } finally {
        await service?.stop();
        await receiver.close();
        await database.drop();
      }
    });
  });
}
