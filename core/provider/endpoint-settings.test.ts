import { afterEach, describe, expect, it, vi } from "vitest";
import { getZavrinEndpoints, resolveZavrinEndpoints, zavrinProductionEndpoints, ZavrinEndpointConfigError } from "./endpoint-settings.js";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("the provider addresses", () => {
  it.each([undefined, "", "   "])("are the production ones for %j", (value) => {
    expect(resolveZavrinEndpoints({ TRELVO_ZAVRIN_ORIGIN: value })).toBe(zavrinProductionEndpoints);
  });

  it.each([
    ["http://127.0.0.1:38123", { apiBaseUrl: "http://127.0.0.1:38123/api", webBaseUrl: "http://127.0.0.1:38123", notifyUrl: "ws://127.0.0.1:38123/ws/notify" }],
    ["http://127.8.9.10:80/", { apiBaseUrl: "http://127.8.9.10/api", webBaseUrl: "http://127.8.9.10", notifyUrl: "ws://127.8.9.10/ws/notify" }],
    ["http://localhost:5000", { apiBaseUrl: "http://localhost:5000/api", webBaseUrl: "http://localhost:5000", notifyUrl: "ws://localhost:5000/ws/notify" }],
    ["http://[::1]:5000", { apiBaseUrl: "http://[::1]:5000/api", webBaseUrl: "http://[::1]:5000", notifyUrl: "ws://[::1]:5000/ws/notify" }],
    ["https://stage.example.com", { apiBaseUrl: "https://stage.example.com/api", webBaseUrl: "https://stage.example.com", notifyUrl: "wss://stage.example.com/ws/notify" }],
  ])("follow the origin %s", (origin, expected) => {
    expect(resolveZavrinEndpoints({ TRELVO_ZAVRIN_ORIGIN: origin })).toEqual(expected);
  });

  it.each([
    "http://127.0.0.1:38123/api",
    "http://127.0.0.1:38123?x=1",
    "http://127.0.0.1:38123/?",
    "http://127.0.0.1:38123#top",
    "http://user:secret@127.0.0.1:38123",
    "ftp://127.0.0.1",
    "ws://127.0.0.1:38123",
    "http://192.168.1.5:38123",
    "http://128.0.0.1",
    "http://localhost.example.com",
    "127.0.0.1:38123",
  ])("refuse %s with a message naming the variable", (origin) => {
    let thrown: unknown;
    try {
      resolveZavrinEndpoints({ TRELVO_ZAVRIN_ORIGIN: origin });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ZavrinEndpointConfigError);
    expect((thrown as Error).message).toContain("TRELVO_ZAVRIN_ORIGIN");
    expect((thrown as Error).message).not.toContain("secret");
  });

  it("are read once per process and reported once", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    vi.stubEnv("TRELVO_ZAVRIN_ORIGIN", "http://127.0.0.1:38123");
    const first = getZavrinEndpoints();
    vi.stubEnv("TRELVO_ZAVRIN_ORIGIN", "http://127.0.0.1:1");
    expect(getZavrinEndpoints()).toBe(first);
    expect(first.apiBaseUrl).toBe("http://127.0.0.1:38123/api");
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0][0]).toContain("TRELVO_ZAVRIN_ORIGIN");
  });
});
