// The most one Node thread serves on this machine: a Fastify route that takes the payment's body and headers, parses
// the JSON and answers with an approval of the same size, and does nothing else. Started by the bench in a process of
// its own on loopback; it sends its port to the parent and ends when the parent disconnects.
import Fastify from "fastify";

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 });
let id = 0;
app.post<{ Body: { amount: number } }>("/transactions", async (request) => ({
  result: "Approved",
  amount: request.body.amount,
  merchantName: "Bench Cafe",
  cardNum: "4xxxxxxxxxxx1111",
  cardType: "Visa",
  id: ++id,
}));
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
process.send?.(address.port);
process.once("disconnect", () => {
  app.close().finally(() => process.exit(0));
});
