import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createBashTool } from "../bash/bash-tool.js";
import type { ToolResult } from "../tool-result.js";
import { KnownSecretRegistry } from "./known-secrets.js";
import { redactSensitiveToolText } from "./redaction.js";
import { TOOL_OUTPUT_HELD_LINE_LIMIT, ToolOutputStreamRedactor } from "./stream-redaction.js";

function registryOf(...values: string[]): KnownSecretRegistry {
  const registry = new KnownSecretRegistry();
  for (const value of values) registry.register(value);
  return registry;
}

describe("streamed output redaction", () => {
  const text = [
    "password=hunter2",
    "https://bob:s3cr3tpw@host.example/x",
    "ZAVRIN_AUTH_TOKEN=tok-abcdef-123",
    "known-secret-value-42",
    "Authorization:",
    "  Bearer abc.def",
    "密码： 中文口令",
    "progress 10%\rprogress 20%\r\ndone",
  ].join("\n");
  const secrets = ["hunter2", "s3cr3tpw", "tok-abcdef-123", "known-secret-value-42", "abc.def", "中文口令"];

  // Each case splits the stream at every position, in two and in three pieces.
  it.each([
    ["with a registered secret", ["known-secret-value-42"]],
    ["with nothing registered", []],
  ])("gives the whole text's redaction for every split, %s", (_name, registered) => {
    const registry = registryOf(...registered);
    const expected = redactSensitiveToolText(registry.mask(text));
    for (const secret of secrets) if (secret !== "known-secret-value-42" || registered.length > 0) expect(expected).not.toContain(secret);
    for (let first = 0; first <= text.length; first += 1) {
      for (const second of [first, Math.min(text.length, first + 1), Math.min(text.length, first + 7), Math.min(text.length, first + 23)]) {
        const redactor = new ToolOutputStreamRedactor(registry);
        const pieces = [redactor.push(text.slice(0, first)), redactor.push(text.slice(first, second)), redactor.push(text.slice(second)), redactor.flush()];
        // Pieces let out are final, so matching the whole text's redaction means none showed more.
        expect(pieces.join(""), `${first}/${second}`).toBe(expected);
      }
    }
  });

  it("lets complete lines out at once and holds the unfinished one and a line ending in a separator", () => {
    const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
    expect(redactor.push("one\ntwo")).toBe("one\n");
    expect(redactor.push("\ntoken:\n")).toBe("two\n");
    expect(redactor.push("  abcdef\nnext")).toBe("token=***\n");
    expect(redactor.flush()).toBe("next");
  });

  it.each([
    ["a carriage return ends a line", "progress 10%\rprog", "progress 10%\r"],
    ["one after the last line feed", "x\ny\rz", "x\ny\r"],
    ["CRLF", "a\r\nb", "a\r\n"],
    ["only carriage returns", "1%\r2%\r3", "1%\r2%\r"],
    ["a separator line ended by a carriage return waits", "done\rkey:\r", "done\r"],
    ["a line feed after the last carriage return", "a\rb\nc", "a\rb\n"],
    ["no line break", "abc", ""],
  ])("lets out up to the last line break: %s", (_name, chunk, out) => {
    expect(new ToolOutputStreamRedactor(new KnownSecretRegistry()).push(chunk)).toBe(out);
  });

  it("masks a secret registered while the stream runs", () => {
    const registry = new KnownSecretRegistry();
    const redactor = new ToolOutputStreamRedactor(registry);
    expect(redactor.push("first line\nlate-secret-")).toBe("first line\n");
    registry.register("late-secret-value");
    expect(redactor.push("value here\n") + redactor.flush()).toBe("*** here\n");
  });

  it("lets an endless line out once it passes the limit", () => {
    const registry = registryOf("long-line-secret");
    const redactor = new ToolOutputStreamRedactor(registry);
    const long = "a".repeat(TOOL_OUTPUT_HELD_LINE_LIMIT);
    expect(redactor.push(long)).toBe("");
    // All but a tail shorter than the secret goes out; the secret split across the pushes is still caught.
    const first = redactor.push("b long-line-");
    expect(first).toBe(`${long}b long-line-`.slice(0, -15));
    expect(first + redactor.push("secret!") + redactor.flush()).toBe(`${long}b ***!`);
  });
});

describe("an endless line let out past the limit", () => {
  const secret = "known-secret-value-42";
  const filler = "a".repeat(TOOL_OUTPUT_HELD_LINE_LIMIT + 10);

  // The tail held back is (secret length - 1) long, so `before` characters of the secret lie in front of that cut.
  it.each([1, 5, secret.length - 1])("masks a whole secret lying across the cut with %i character(s) in front", (before) => {
    const redactor = new ToolOutputStreamRedactor(registryOf(secret));
    const after = "z".repeat(before - 1);
    const first = redactor.push(filler + secret + after);
    expect(first).toBe(filler);
    expect(first + redactor.push(" end\n") + redactor.flush()).toBe(`${filler}***${after} end\n`);
  });

  it.each([
    ["split between pushes, nothing registered", [], ["\ud83d", "\ude00 end\n"]],
    ["under the held tail's start", ["long-line-secret"], ["😀" + "b".repeat(14), " end\n"]],
  ])("never lets out half a surrogate pair: %s", (_name, registered, [rest, next]) => {
    const redactor = new ToolOutputStreamRedactor(registryOf(...registered));
    const first = redactor.push(filler + rest);
    expect(first.length).toBeGreaterThan(TOOL_OUTPUT_HELD_LINE_LIMIT);
    expect(first).toMatch(/[^\ud800-\udbff]$/);
    expect(first + redactor.push(next) + redactor.flush()).toBe(filler + rest + next);
  });
});

describe("a held line let out early", () => {
  it.each<[string, string[], string, string, string]>([
    // name, registered, held text, what follows, what goes out: at the release | after it
    ["a prompt", [], "Continue? [y/N] ", "y\n", "Continue? [y/N] |y\n"],
    ["progress without a line break", [], "Downloading 45%", " 100%\n", "Downloading 45%| 100%\n"],
    ["a prompt ending in a separator, its value later", [], "password: ", "hunter2\n", "password: |=***\n"],
    ["a keyword cut in two", [], "pass", "word=hunter2 ok\n", "pass|word=*** ok\n"],
    ["a value begun", [], "token=abc", "def rest\n", "token=***| rest\n"],
    ["the start of a known secret", ["known-secret-value-42"], "key known-secret-", "value-42\n", "key |***\n"],
    ["a URL before its password's end", [], "clone https://bob:s3cr", "3tpw@host/x\n", "clone |https://bob:***@host/x\n"],
    ["a URL past its host", [], "get https://host.example/pa", "th\n", "get https://host.example/pa|th\n"],
  ])("%s", (_name, registered, held, next, out) => {
    const redactor = new ToolOutputStreamRedactor(registryOf(...registered));
    expect(redactor.push(held)).toBe("");
    expect(redactor.holding()).toBe(true);
    const early = redactor.release();
    expect(`${early}|${redactor.push(next)}${redactor.flush()}`).toBe(out);
    expect(redactor.holding()).toBe(false);
  });

  it("keeps no half of a surrogate pair and lets nothing out twice", () => {
    const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
    redactor.push("wait 😀".slice(0, -1));
    expect(redactor.release()).toBe("wait ");
    expect(redactor.release()).toBe("");
    expect(redactor.push("\ude00 ok") + redactor.release() + redactor.flush()).toBe("😀 ok");
  });

  // The text of the whole-text case above, cut in three anywhere and let out early after each of
  // the first two pieces: what goes out may repeat a little, but no secret and no part of one.
  it("never shows a secret wherever the early releases fall", () => {
    const text = [
      "password=hunter2",
      "https://bob:s3cr3tpw@host.example/x",
      "ZAVRIN_AUTH_TOKEN=tok-abcdef-123",
      "x known-secret-value-42",
      "Authorization:",
      "  Bearer abc.def",
      "密码： 中文口令",
      "done",
    ].join("\n");
    const secrets = ["hunter2", "s3cr3tpw", "tok-abcdef-123", "known-secret-value-42", "abc.def", "中文口令"];
    const registry = registryOf("known-secret-value-42");
    let releasedSomething = 0;
    for (let first = 0; first <= text.length; first += 1) {
      for (const second of [first + 1, first + 4, first + 9].map((at) => Math.min(text.length, at))) {
        const redactor = new ToolOutputStreamRedactor(registry);
        const early = [redactor.push(text.slice(0, first)), redactor.release(), redactor.push(text.slice(first, second)), redactor.release()];
        if (early[1] !== "" || early[3] !== "") releasedSomething += 1;
        const all = [...early, redactor.push(text.slice(second)), redactor.flush()].join("");
        for (const secret of secrets) {
          for (const part of [secret.slice(0, -1), secret.slice(1)]) expect(all, `${first}/${second}`).not.toContain(part);
        }
        expect(all.endsWith("done"), `${first}/${second}`).toBe(true);
      }
    }
    expect(releasedSomething).toBeGreaterThan(text.length);
  });
});

describe("a label line whose value comes in a later write", () => {
  it.each<[string, string[], string]>([
    // name, the writes, the value that must never show
    ["password, LF", ["password:\n", "hunter2-secret\n"], "hunter2-secret"],
    ["password, CRLF", ["password:\r\n", "hunter2-secret\r\n"], "hunter2-secret"],
    ["password, CRLF split between writes", ["password:\r", "\n", "hunter2-secret\r\n"], "hunter2-secret"],
    ["Authorization, LF", ["Authorization:\n", "  Bearer abc.def.ghi\n"], "abc.def.ghi"],
    ["Authorization, CRLF", ["Authorization:\r\n", "  Bearer abc.def.ghi\r\n"], "abc.def.ghi"],
    ["full-width colon, CRLF", ["密码：\r\n", "中文口令\r\n"], "中文口令"],
    ["after other CRLF lines", ["start\r\ntoken=\r\n", "tok-abcdef-123\r\n"], "tok-abcdef-123"],
  ])("%s", (_name, writes, value) => {
    const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
    const pieces = [...writes.map((write) => redactor.push(write)), redactor.flush()];
    const whole = writes.join("");
    expect(pieces.join("")).toBe(redactSensitiveToolText(whole));
    expect(pieces.join("")).not.toContain(value);
  });

  it.each([
    ["LF", String.raw`printf 'password:\n'; sleep 0.3; printf 'hunter2-secret\n'`],
    ["CRLF", String.raw`printf 'password:\r\n'; sleep 0.3; printf 'hunter2-secret\r\n'`],
  ])("keeps the value out of a bash command's result and updates, %s", async (_name, command) => {
    const tool = createBashTool(await useTempDir("trelvo-stream-label-"), { durableState: false });
    const texts: string[] = [];
    const allText = (result: ToolResult) => result.content.map((block) => (block.type === "text" ? block.text : "")).join("") + JSON.stringify(result.details);
    const result = (await tool.execute("call", { command } as never, undefined, ((update: ToolResult) => texts.push(allText(update))) as never)) as ToolResult;
    texts.push(allText(result));
    expect(texts.at(-1)).toContain("password");
    for (const text of texts) expect(text).not.toContain("hunter2-secret");
  });
});

describe("a progress bar redrawn with carriage returns", () => {
  // One frame per write, as a hand-made bar prints them: "\r" and a bar of 1 to 100 marks.
  const frames = (mark: string, count: number) => Array.from({ length: count }, (_, i) => "\r" + mark.repeat((i % 100) + 1));

  it("lets out a bar of separators as its frames are drawn over", () => {
    const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
    const all = frames("=", 200);
    let shown = "";
    for (const frame of all) shown += redactor.push(frame);
    // Held: the last finished frame, which may still be a label, and the one being drawn.
    expect(shown).toBe(all.slice(0, -2).join("") + "\r");
    expect(shown + redactor.flush()).toBe(all.join(""));
  });
});
