import { describe, expect, it } from "vitest";
import { parseRemoteFileReadOutput, RemoteFileOutputParser, shellQuote } from "./remote-reader.js";

describe("reader output framing", () => {
  it.each([
    ["banner, path and content", "banner\n/p/train.log\0a\0b", "a\0b"],
    ["no NUL at all", "just text", "just text"],
    ["empty content", "/p/x\0", ""],
  ])("%s", (_case, output, content) => {
    expect(parseRemoteFileReadOutput(Buffer.from(output)).toString()).toBe(content);
  });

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
