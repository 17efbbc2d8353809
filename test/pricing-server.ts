import { afterEach } from "vitest";
import { createPricingServer, type PricingReply, type PricingServer } from "./pricing-endpoint.js";

export { pricingEntry, type PricingReply, type PricingServer } from "./pricing-endpoint.js";

const running: PricingServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/** A loopback pricing endpoint, closed when the running test ends. */
export async function startPricingServer(initial?: PricingReply): Promise<PricingServer> {
  const server = await createPricingServer(initial);
  running.push(server);
  return server;
}
