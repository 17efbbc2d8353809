// fetch_url's result at an offset near the end of a 10 MB multi-byte page, against measuring
// the same text's UTF-8 length, the least any byte-addressed slice must do.
import { createWebFetchToolResult } from "../core/agent/tools/web/fetch-tool.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const benchmark: Benchmark = {
  name: "web-fetch",
  targets: [{ name: "result near the end over measuring the UTF-8 length, 10 MB", kind: "ratio", limit: 3 }],
  async run(report) {
    // One unit is 34 UTF-8 bytes but 21 UTF-16 code units, with characters of one, two, three and
    // four bytes, so a byte offset can't be used directly as a string index.
    const unit = "注意力机制 attention é 🚀\n";
    // Rounding up gives 308,405 repeats, or 10,485,770 bytes, just over 10 MB.
    const content = unit.repeat(Math.ceil((10 * 1024 * 1024) / Buffer.byteLength(unit)));
    const totalBytes = Buffer.byteLength(content);
    const page = { url: "https://a.test/p", finalUrl: "https://a.test/p", contentType: "text/plain", content, totalBytes };
    // With 40,000 bytes left and maxBytes at 32,768, the limit ends the slice, not the end of the
    // text.
    const offset = totalBytes - 40_000;
    // Both callbacks add to this and the note prints it, so neither result goes unused.
    let sink = 0;
    report.ratio(
      "result near the end over measuring the UTF-8 length, 10 MB",
      await measureAlternating(
        {
          label: "createWebFetchToolResult near the end",
          fn: () => {
            const result = createWebFetchToolResult(page, { offset, maxBytes: 32_768 });
            sink += result.content.length;
          },
        },
        {
          label: "Buffer.byteLength",
          fn: () => {
            sink += Buffer.byteLength(content, "utf8");
          },
        },
        15,
      ),
    );
    report.note(`text ${(totalBytes / 1024 / 1024).toFixed(1)} MB, offset ${offset} (checksum ${sink % 7})`);
  },
};

export default benchmark;
