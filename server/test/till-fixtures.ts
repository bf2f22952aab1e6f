import assert from "node:assert/strict";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";

/** A person unlocked on a till: the headers every request of the till sends. */
export interface OnTill {
  device: string;
  session: string;
  staff: { id: number; name: string; role: "manager" | "cashier" };
  headers: Record<string, string>;
}

export const tillHeaders = (device: string, session: string) => ({
  "x-till-device": device,
  "x-till-session": session,
});

/** Sends one request and fails unless it is answered 200; the JSON answer. */
export async function ok(
  app: FastifyInstance,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
  // biome-ignore lint/suspicious/noExplicitAny: the JSON answers as the tests read them
): Promise<any> {
  const res = await send(app, method, url, headers, payload);
  assert.equal(res.statusCode, 200, `${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json();
}

export function send(
  app: FastifyInstance,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  url: string,
  headers: Record<string, string>,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
}

/** A device signed in with the merchant key: its token. */
export async function tillDevice(app: FastifyInstance, key: string): Promise<string> {
  return (await ok(app, "POST", "/till/devices", { "x-merchant-key": key }, {})).device;
}

/** The person unlocks the device's till with their PIN. */
export async function unlockAs(app: FastifyInstance, device: string, staff: number, pin: string): Promise<OnTill> {
  const answer = await ok(app, "POST", "/till/sessions", { "x-till-device": device }, { staff, pin });
  return { device, session: answer.session, staff: answer.staff, headers: tillHeaders(device, answer.session) };
}

/** A till signed in with the key, whose shop has no staff yet, opened by its first manager. */
export async function firstManagerOn(app: FastifyInstance, key: string, name = "Mia", pin = "2468"): Promise<OnTill> {
  const device = await tillDevice(app, key);
  const answer = await ok(app, "POST", "/till/staff/first", { "x-till-device": device }, { name, pin });
  return { device, session: answer.session, staff: answer.staff, headers: tillHeaders(device, answer.session) };
}

/** A manager adds a person: their id. */
export async function hire(
  app: FastifyInstance,
  manager: OnTill,
  name: string,
  role: "manager" | "cashier",
  pin: string,
): Promise<number> {
  return (await ok(app, "POST", "/merchants/staff", manager.headers, { name, role, pin })).id;
}
