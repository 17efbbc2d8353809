/*
 * Checks how raw reader output becomes file content and how GPU text becomes a sample, with no
 * machine involved. The framing cases feed the parser once as a whole buffer and once in pieces
 * cut inside the path, the mode and the content. The GPU cases put start-up text before the tool's
 * lines and expect either the first GPU's figures or null.
 */
import { describe, expect, it } from "vitest";
import { gpuSampleMarker, parseNvidiaSmiResourceMetrics, parseRemoteFileReadOutput, RemoteFileOutputParser, shellQuote } from "./remote-reader.js";

describe("reader output framing", () => {
  // Only the first NUL is a separator here: the one inside "a\0b" belongs to the content and must
  // survive.
  it.each([
    ["banner, path and content", "banner\n/p/train.log\0a\0b", "a\0b"],
    ["no NUL at all", "just text", "just text"],
    ["empty content", "/p/x\0", ""],
  ])("%s", (_case, output, content) => {
    expect(parseRemoteFileReadOutput(Buffer.from(output)).toString()).toBe(content);
  });

  // The path breaks after "/p/t", the mode after "app" and the content after "new ", so each stage
  // has to carry its state over to the next push.
  it("finds the header and mode across chunk borders", () => {
    const parts: Buffer[] = [];
    const parser = new RemoteFileOutputParser({ withMode: true, onContent: (bytes) => parts.push(bytes) });
    for (const chunk of ["hello /p/t", "rain.log\0app", "end\0new ", "bytes"]) parser.push(Buffer.from(chunk));
    parser.end();
    expect(parser.mode).toBe("append");
    expect(Buffer.concat(parts).toString()).toBe("new bytes");
  });

  it("quotes single quotes as quote, backslash, quote, quote", () => {
    expect(shellQuote("it's a 'dir'")).toBe(`'it'\\''s a '\\''dir'\\'''`);
  });
});

describe("GPU sample of the first GPU", () => {
  const now = new Date("2026-01-01T00:00:00.000Z");
  // A null row means the first GPU's line was unusable or absent. GPU 1's 2000 and 90 must not
  // appear in its place.
  it.each([
    ["a banner before GPU 0", "Welcome to the box\nnode ready, 2 GPUs\n1000, 81920, 40\n2000, 81920, 90\n", { used: 1000, utilization: 40 }],
    ["GPU 0 without a utilisation figure", "1000, 81920, [N/A]\n2000, 81920, 90\n", null],
    ["GPU 0 with a blank field", "1000, , 40\n2000, 81920, 90\n", null],
    // A start-up file prints above the marker; what looks like a sample there is not one.
    ["a load average above the marker", `0.52, 0.58, 0.59\n${gpuSampleMarker}\n2048, 81920, 37\n`, { used: 2048, utilization: 37 }],
    ["visible devices above the marker", `0,1,2\n${gpuSampleMarker}\n2048, 81920, 37\n`, { used: 2048, utilization: 37 }],
    ["a three-part banner above the marker", `Welcome to node 7, data disk at /data, enjoy\n${gpuSampleMarker}\n2048, 81920, 37\n`, { used: 2048, utilization: 37 }],
    ["the marker and nothing after it", `0.52, 0.58, 0.59\n${gpuSampleMarker}\n`, null],
  ])("%s", (_case, output, expected) => {
    const sample = parseNvidiaSmiResourceMetrics(output, now);
    // The guard passes a null sample through unchanged, so the null rows compare against null
    // itself.
    expect(sample && { used: sample.gpu_memory_used_mb, utilization: sample.gpu_utilization_percent }).toEqual(expected);
  });
});
