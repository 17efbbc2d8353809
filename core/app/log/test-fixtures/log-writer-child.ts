// A second writer of the shared log directory: says "ready", waits for "go", then logs `rounds`
// bursts of `count` lines of about `size` bytes each, and says "done".
import { AppLogService } from "../app-log-service.js";

const [logDirectory, tag, countText, sizeText, roundsText] = process.argv.slice(2);
const log = new AppLogService({ logDirectory });
const filler = tag.repeat(Number(sizeText));

async function run(): Promise<void> {
  for (let round = 0; round < Number(roundsText); round += 1) {
    await Promise.all(Array.from({ length: Number(countText) }, (_, index) => log.info("app", `${tag}-${round}-${index}`, { filler })));
  }
}

process.once("message", () => {
  run().then(
    () => process.send?.("done", () => process.disconnect()),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.send?.("ready");
