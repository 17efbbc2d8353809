import { describe, expect, it } from "vitest";
import { redactSensitiveToolText } from "./redaction.js";

describe("redactSensitiveToolText", () => {
  it.each([
    ["URL password", "clone postgres://alice:s3cr3t@db.local:5432/x", "clone postgres://alice:***@db.local:5432/x"],
    ["URL with a dotted scheme", "git+ssh://bob:pw@host/repo", "git+ssh://bob:***@host/repo"],
    ["bearer header", "Authorization: Bearer abc.def", "Authorization: ***"],
    ["header in its own case", "authorization=Bearer abc, next", "authorization: ***, next"],
    ["basic header", "AUTHORIZATION: Basic dXNlcjpwYXNz", "AUTHORIZATION: ***"],
    ["quoted API key", 'API_KEY = "v-123"', "API_KEY=***"],
    ["password with a colon", "password: hunter2", "password=***"],
    ["several assignments", "token=a; secret='b' apikey:c", "token=***; secret=*** apikey=***"],
    ["Chinese label", "密码：abc123 下一步", "密码: *** 下一步"],
    ["Chinese label with ASCII colon", "口令: xyz，继续", "口令: ***，继续"],
    ["provider token", "ZAVRIN_AUTH_TOKEN=v rest", "ZAVRIN_AUTH_TOKEN=*** rest"],
  ])("masks %s", (_label, input, expected) => {
    expect(redactSensitiveToolText(input)).toBe(expected);
  });

  it.each([
    ["plain output", "total 12\ndrwxr-xr-x 2 root root 4096 a\n"],
    ["a URL without a password", "see https://example.org/docs and ssh://git@host/repo"],
    ["keywords without an assignment", "the token bucket and secret sauce"],
    ["empty text", ""],
  ])("leaves %s identical", (_label, input) => {
    expect(redactSensitiveToolText(input)).toBe(input);
  });

  it("applies the rules in order, each to the previous result", () => {
    // The URL rule masks the password first; the assignment rule then still sees "password=".
    expect(redactSensitiveToolText("password=https://u:p@h")).toBe("password=***");
    expect(redactSensitiveToolText("url https://u:token@h ok")).toBe("url https://u:***@h ok");
  });
});
