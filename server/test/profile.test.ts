/*
 * Runs the customer profile endpoints through in-process requests, once for each configured
 * database. Each suite starts one server and shares it among its tests, while every test signs up
 * its own customers so that records from one cannot disturb another. The tests cover the life of a
 * record from absent to updated, the refusal messages for bad input, and access by other customers
 * or without a token.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";

/**
 * A body the server accepts, with an empty second address line on purpose: that field may be blank
 * but not absent. Tests spread it into new objects, so it must stay unmodified.
 */
const fields = {
  name: "Ann Lee",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Montana",
  zip: "16501",
  mobile: "814 555",
};

for (const db of databases) {
  describe(`profile (${db})`, () => {
    // Filled in before the tests run; the helpers below read it only when called, so they can be
    // defined first.
    let server: TestServer;
    before(async () => {
      server = await testServer({ db });
    });
    after(async () => {
      await server.close();
    });

    // Looks up by customer id, whereas update addresses the record by its own id; mixing the two
    // up would test the wrong thing.
    const get = (customerId: string, token: string) =>
      server.app.inject({ method: "GET", url: `/customers/profile/${customerId}`, headers: bearer(token) });
    const create = (body: object, token: string) =>
      server.app.inject({ method: "POST", url: "/customers/profile", headers: bearer(token), payload: body });
    const update = (profileId: string, body: object, token: string) =>
      server.app.inject({
        method: "PUT",
        url: `/customers/profile/${profileId}`,
        headers: bearer(token),
        payload: body,
      });

    it("answers 404 before creation, then creates, loads and updates the record", async () => {
      const ann = await signUp(server.app);
      const missing = await get(ann.customerId, ann.token);
      assert.equal(missing.statusCode, 404);
      assert.equal(missing.json(), "No profile");

      const created = await create({ ...fields, customer: ann.customerId }, ann.token);
      assert.equal(created.statusCode, 200);
      const record = created.json();
      // Sorting makes key order irrelevant, yet an extra or missing property in the answer still
      // fails.
      assert.deepEqual(Object.keys(record).sort(), [
        "address1",
        "address2",
        "city",
        "customer",
        "id",
        "mobile",
        "name",
        "state",
        "zip",
      ]);
      // The id is generated, so it is blanked on both sides; strict comparison counts a key
      // holding undefined, hence it appears in both objects.
      assert.deepEqual({ ...record, id: undefined }, { ...fields, customer: ann.customerId, id: undefined });
      assert.equal(typeof record.id, "string");
      assert.notEqual(record.id, "");

      const loaded = await get(ann.customerId, ann.token);
      assert.equal(loaded.statusCode, 200);
      assert.deepEqual(loaded.json(), record);

      // A customer has at most one profile, so repeating the same valid body is a conflict.
      const second = await create({ ...fields, customer: ann.customerId }, ann.token);
      assert.equal(second.statusCode, 409);

      const changed = {
        ...fields,
        name: "Ann B. Lee",
        address2: "Apt 4",
        state: "District of Columbia",
        mobile: "814 555 0199",
      };
      const updated = await update(record.id, changed, ann.token);
      assert.equal(updated.statusCode, 200);
      assert.deepEqual(updated.json(), { ...changed, id: record.id, customer: ann.customerId });
      // Reading again shows that the change was stored and not merely echoed by the update.
      assert.deepEqual((await get(ann.customerId, ann.token)).json(), {
        ...changed,
        id: record.id,
        customer: ann.customerId,
      });
    });

    it("applies the profile form's checks with its messages", async () => {
      const ann = await signUp(server.app);
      // Each row overrides one field of the valid body, so the message can come only from that
      // field. For example, "1650a" has five characters like "16501" but is refused for its
      // letter.
      const cases: Array<[Partial<typeof fields>, string]> = [
        [{ name: "" }, "A Name is required"],
        [{ name: "   " }, "A Name is required"],
        [{ address1: "" }, "A valid address is required"],
        [{ address1: " " }, "A valid address is required"],
        [{ city: "" }, "A valid City is required"],
        [{ city: "  " }, "A valid City is required"],
        [{ name: "Ann\u0000" }, "The name must not contain control characters"],
        [{ address2: "line\nbreak" }, "The second address line must not contain control characters"],
        [{ state: "" }, "A valid State is required"],
        [{ state: "Ontario" }, "A valid State is required"],
        [{ state: "montana" }, "A valid State is required"],
        [{ zip: "1650" }, "A valid Zip Code is required"],
        [{ zip: "1650a" }, "A valid Zip Code is required"],
        [{ mobile: "" }, "A valid Mobile number is required"],
        [{ mobile: "call me" }, "A valid Mobile number is required"],
      ];
      // One customer serves all rows because no create may succeed; the 404 at the end confirms
      // that nothing was stored.
      for (const [change, message] of cases) {
        const res = await create({ ...fields, ...change, customer: ann.customerId }, ann.token);
        assert.equal(res.statusCode, 400, JSON.stringify(change));
        assert.equal(res.json(), message, JSON.stringify(change));
      }
      // Spreading a change can blank a field but not remove it, so the key is deleted from a copy,
      // which the cast permits.
      const withoutAddress2 = { ...fields, customer: ann.customerId } as Record<string, string>;
      delete withoutAddress2.address2;
      const res = await create(withoutAddress2, ann.token);
      assert.equal(res.statusCode, 400);
      assert.equal(res.json(), "The second address line is required");
      assert.equal((await get(ann.customerId, ann.token)).statusCode, 404);
    });

    it("never lets one customer read or change another's profile", async () => {
      const ann = await signUp(server.app);
      const bob = await signUp(server.app);
      const annProfile = (await create({ ...fields, customer: ann.customerId }, ann.token)).json();

      assert.equal((await get(ann.customerId, bob.token)).statusCode, 403);
      assert.equal((await update(annProfile.id, { ...fields, name: "Mallory" }, bob.token)).statusCode, 403);
      // Ann already has a profile, so 403 instead of 409 shows that ownership is decided ahead of
      // the duplicate check.
      assert.equal((await create({ ...fields, customer: ann.customerId }, bob.token)).statusCode, 403);
      assert.equal((await update("no-such-profile", fields, bob.token)).statusCode, 404);

      // Sent directly because the get helper always adds a bearer header.
      const unsigned = await server.app.inject({ method: "GET", url: `/customers/profile/${ann.customerId}` });
      assert.equal(unsigned.statusCode, 401);
      // The refused update must have left the stored name as it was.
      assert.equal((await get(ann.customerId, ann.token)).json().name, fields.name);
    });
  });
}
