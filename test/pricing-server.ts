import { closeAfterTest } from "./close-after-test.js";
import { createPricingServer, type PricingReply, type PricingServer } from "./pricing-endpoint.js";

export { pricingEntry, type PricingReply, type PricingServer } from "./pricing-endpoint.js";

/** A loopback pricing endpoint, closed when the running test ends. */
export async function startPricingServer(initial?: PricingReply): Promise<PricingServer> {
  return closeAfterTest(await createPricingServer(initial));
}
