/*
 * Checks the netdisk client against a fixture that plays both ends it talks to: the account API,
 * which lists lines and grants tokens, and the lines, which answer the /fs requests. An operation
 * reads the user to settle scope, access and line, takes a token from the cache or a fresh grant,
 * and then sends its request to that line. Many assertions count the requests each end recorded,
 * because a refusal has to come before the step it prevents. Each test builds its own fixture,
 * whose replies can be scripted to fail, hang or expire a token.
 */
import { describe, expect, it, vi } from "vitest";
import { FsRemoteError } from "./netdisk-constants.js";
import { createFsServiceFixture } from "./test-fixtures/fs-service.js";

/**
 * Names one account's personal tree for the peer's netdisk helpers, which take the account along
 * with the scope. The cast is needed because account arrives as unknown.
 */
const personal = (fixture: { account: unknown }) => ({ scopeType: "personal" as const, account: fixture.account as never });

describe("input rules before any request", () => {
  it.each([
    [{ domain: "7", path: "/a" }, "domain must be a non-negative integer"],
    [{ domain: 0, scopeType: "team", teamId: "12", path: "/a" }, "teamId is required for team netdisk"],
    [{ domain: 0, scopeType: "shared", path: "/a" }, "scopeType must be personal, team, or public_dataset"],
    [{ domain: 0, line: "///", path: "/a" }, "fs service line is required"],
    [{ domain: 0, path: " " }, "path is required"],
    [{ domain: 0, scopeType: "public_dataset", path: "" }, "path is required"],
    [{ domain: 0, scopeType: "public_dataset", path: "a/.." }, "path must not contain .. segments"],
  ])("list and stat of %j fail with %j", async (input, message) => {
    const fixture = await createFsServiceFixture();
    // Building the fixture may already have sent requests to the peer, so the count is compared
    // with a starting value. The line must have seen none at all.
    const before = fixture.peer.requests.length;
    await expect(fixture.fs.list(input)).rejects.toThrow(message);
    await expect(fixture.fs.stat(input)).rejects.toThrow(message);
    expect(fixture.peer.requests.length).toBe(before);
    expect(fixture.line.requests).toHaveLength(0);
  });

  it("runs a personal scope given a team id as team 0, and reads a bad path of a write after the context", async () => {
    const fixture = await createFsServiceFixture();
    const context = await fixture.fs.resolveRequestContext({ domain: 0, scopeType: "personal", teamId: 12, path: "a" }, "read");
    // A team id left in a personal context would also reach the token cache key, which holds scope
    // and team, so one tree could end up with several tokens. The path gains its leading slash
    // here as well.
    expect(context).toEqual({ scopeType: "personal", teamId: 0, accessMode: "read", domain: 0, line: fixture.line.url, path: "/a" });
    const users = fixture.apiRequests("user");
    await expect(fixture.fs.mkdir({ domain: 0, path: "../x" })).rejects.toThrow("path must not contain .. segments");
    // The bad path costs one /user read, whereas list and stat above refuse such input without a
    // request: a write settles its context first and looks at the path afterwards.
    expect(fixture.apiRequests("user")).toBe(users + 1);
  });
});

describe("write access", () => {
  // Gives the signed-in account team 12 with the status and privileges under test. In the cases
  // below 0 is a usable team, 3 a frozen one and 4 an expired one.
  async function teamFixture(teamStatus: number | undefined, privileges: unknown) {
    const fixture = await createFsServiceFixture();
    fixture.peer.addTeam(fixture.account, { id: 12, name: "组", teamStatus, privileges });
    return fixture;
  }

  // The first row asks for team 99 while the account has only 12. The next two hold write
  // privilege 19 and still fail, so the team's status outranks it. The last has a good status but
  // only 18, the read privilege.
  it.each([
    ["unknown team", undefined, undefined, 99, "当前团队网盘无访问权限"],
    ["expired team with write privilege", 4, { privs: { "19": true } }, 12, "当前团队网盘无访问权限"],
    ["frozen team", 3, { privs: { "19": true } }, 12, "当前团队网盘已冻结，无法写入"],
    ["read flag alone", 0, { privs: { "18": "true" } }, 12, "当前空间无写入权限"],
  ])("%s is refused before any netdisk request", async (_name, status, privileges, teamId, message) => {
    const fixture = await teamFixture(status, privileges);
    await expect(fixture.fs.mkdir({ domain: 0, scopeType: "team", teamId, path: "a" })).rejects.toThrow(message);
    // With no grant and nothing on the line, the refusal must rest on the account data alone, not
    // on an answer from the netdisk.
    expect(fixture.apiRequests("auth/grant")).toBe(0);
    expect(fixture.line.requests).toHaveLength(0);
  });

  it("refuses writing the public dataset and lets a team with GroupVolumeWrite write", async () => {
    const fixture = await teamFixture(0, { GroupVolumeWrite: 1 });
    await expect(fixture.fs.mkdir({ domain: 0, scopeType: "public_dataset", path: "a" })).rejects.toThrow("公共数据集为只读，无法写入");
    // A refresh is refused just like mkdir, so it too is resolved with write access.
    await expect(fixture.fs.refresh({ domain: 0, scopeType: "public_dataset", path: "/ignored" })).rejects.toThrow("公共数据集为只读，无法写入");
    // The privilege comes as GroupVolumeWrite: 1 with no privs map, a second form the check has to
    // accept. The path a/b is returned as /a/b/, with a slash added at both ends, while the tree
    // holds the folder as /a/b.
    const made = await fixture.fs.mkdir({ domain: 0, scopeType: "team", teamId: 12, path: "a/b" });
    expect(made).toEqual({ domain: 0, line: fixture.line.url, path: "/a/b/", domainDisplayName: "1区" });
    expect(fixture.peer.netdiskTree(0, { scopeType: "team", teamId: 12 }).get("/a/b")?.isDir).toBe(true);
  });

  it("reads a frozen team without asking for the groups", async () => {
    const fixture = await teamFixture(3, { privs: { "19": true } });
    const listed = await fixture.fs.list({ domain: 0, scopeType: "team", teamId: 12, path: "/", isDir: true });
    expect(listed.items).toEqual([]);
    expect(fixture.apiRequests("groups")).toBe(0);
    // Freezing blocks writes only. The read asks for privilege 18 with the team as source_id,
    // although the team itself holds 19.
    expect(fixture.peer.netdiskGrants.map((grant) => grant.body)).toEqual([{ privilege_type: 18, domain: 0, source_id: 12 }]);
  });
});

describe("lines", () => {
  it("uses the heaviest line, reads /user again for every operation, and names a region without lines", async () => {
    const fixture = await createFsServiceFixture();
    // Added after the fixture's own line, this one must win by its weight of 20 and not by its
    // place in the list.
    const heavy = await fixture.peer.addNetdiskLine(fixture.account, { domain: 0, weight: 20 });
    const users = fixture.apiRequests("user");
    await fixture.fs.stat({ domain: 0, path: "/" });
    await fixture.fs.stat({ domain: 0, path: "/" });
    expect(heavy.requests).toHaveLength(2);
    expect(fixture.line.requests).toHaveLength(0);
    // Two stats add two /user reads: the choice of line is not remembered between operations, so a
    // change on the account counts from the next call.
    expect(fixture.apiRequests("user")).toBe(users + 2);
    await expect(fixture.fs.stat({ domain: 7, path: "/" })).rejects.toThrow("未找到 7 区的网盘服务线路");
  });

  it("uses a given line with trailing slashes, its own path replaced by the request path", async () => {
    const fixture = await createFsServiceFixture();
    const withPath = await fixture.peer.addNetdiskLine(fixture.account, { domain: 0, path: "/x" });
    const stat = await fixture.fs.stat({ domain: 0, line: `${withPath.url}///`, path: "/" });
    expect(stat.line).toBe(withPath.url);
    // The request goes to /fs/stat and not to /x/fs/stat. The cache key holds the line without its
    // trailing slashes, so the same line written with and without them shares one token.
    expect(withPath.requests.map((request) => request.path)).toEqual(["/fs/stat"]);
    expect([...fixture.fs.tokenCache.keys()]).toEqual([`0:${withPath.url}:personal:0:read`]);
  });

  it("refuses a line the provider does not list, and that host sees no request", async () => {
    const fixture = await createFsServiceFixture();
    // The host runs and would answer, but no account lists it. An empty request log therefore
    // shows that the client held back, not that the host was unreachable.
    const stranger = await fixture.peer.startNetdiskLine(0);
    for (const input of [
      { domain: 0, line: stranger.url, path: "/" },
      { domain: 0, line: stranger.url, scopeType: "public_dataset", path: "/" },
      { domain: 0, line: fixture.line.url, scopeType: "personal", path: "/", lineDomain: 1 },
    ]) {
      // The third row names a line that is listed, but for region 0, and asks for region 1. Being
      // listed for another region is not enough.
      const domain = "lineDomain" in input ? input.lineDomain : input.domain;
      await expect(fixture.fs.stat({ ...input, domain })).rejects.toThrow(`fs service line is not listed for domain ${domain}`);
      await expect(fixture.fs.list({ ...input, domain })).rejects.toThrow(`fs service line is not listed for domain ${domain}`);
    }
    await expect(fixture.fs.readFile({ domain: 0, line: stranger.url, path: "/a" })).rejects.toThrow("fs service line is not listed for domain 0");
    expect(stranger.requests).toHaveLength(0);
    expect(fixture.apiRequests("auth/grant")).toBe(0);
  });

  it("accepts a line that only the team's regions list", async () => {
    const fixture = await createFsServiceFixture();
    const team = fixture.peer.addTeam(fixture.account, { id: 5, teamStatus: 0, privileges: { privs: { "19": true } } });
    const teamLine = await fixture.peer.startNetdiskLine(0);
    fixture.peer.addTeamLine(team, teamLine);
    await fixture.fs.mkdir({ domain: 0, line: teamLine.url, scopeType: "team", teamId: 5, path: "d" });
    expect(teamLine.requests.map((request) => `${request.method} ${request.query}`)).toEqual(["POST path=%2Fd%2F"]);
    // The same line without the team scope is refused: a team's line counts only for requests made
    // in that team's name.
    await expect(fixture.fs.mkdir({ domain: 0, line: teamLine.url, path: "d" })).rejects.toThrow("fs service line is not listed for domain 0");
  });

  it("takes the team's heaviest line of a region the user has no personal netdisk in, for team scope only", async () => {
    const fixture = await createFsServiceFixture();
    const team = fixture.peer.addTeam(fixture.account, { id: 5, teamStatus: 0, privileges: { privs: { "19": true } } });
    const light = await fixture.peer.startNetdiskLine(16);
    const heavy = await fixture.peer.startNetdiskLine(16);
    // The lighter line is added first, so taking the first entry would give the wrong one. The
    // file is seeded in the team's tree of region 16, where the user has no line.
    fixture.peer.addTeamLine(team, light, { weight: 1 });
    fixture.peer.addTeamLine(team, heavy, { weight: 20 });
    fixture.peer.putNetdiskFile(16, { scopeType: "team", teamId: 5 }, "/data/a.bin", "x");
    const scope = { domain: 16, scopeType: "team", teamId: 5 } as const;

    const listed = await fixture.fs.list({ ...scope, path: "/data/", isDir: true });
    expect({ line: listed.line, names: listed.items.map((item) => (item as { name?: unknown }).name) }).toEqual({ line: heavy.url, names: ["a.bin"] });
    expect((await fixture.fs.stat({ ...scope, path: "/data/a.bin" })).line).toBe(heavy.url);
    await fixture.fs.mkdir({ ...scope, path: "made" });
    expect(fixture.peer.netdiskTree(16, { scopeType: "team", teamId: 5 }).get("/made")?.isDir).toBe(true);
    expect(light.requests).toHaveLength(0);

    // The team's lines are no line of the user's own netdisk, nor of a region the team lacks.
    await expect(fixture.fs.stat({ domain: 16, path: "/" })).rejects.toThrow("未找到 16 区的网盘服务线路");
    await expect(fixture.fs.stat({ ...scope, domain: 17, path: "/" })).rejects.toThrow("未找到 17 区的网盘服务线路");
    // The list, the stat and the mkdir make three requests; the two refused stats added none.
    expect(heavy.requests).toHaveLength(3);
  });

  it("prefers the user's own line of a region over the team's", async () => {
    const fixture = await createFsServiceFixture();
    const team = fixture.peer.addTeam(fixture.account, { id: 5, teamStatus: 0, privileges: { privs: { "19": true } } });
    const teamLine = await fixture.peer.startNetdiskLine(0);
    // Even a weight of 99 does not help. Weights are not compared across the two sources: the
    // team's lines come into play when the user has none in that region.
    fixture.peer.addTeamLine(team, teamLine, { weight: 99 });
    expect((await fixture.fs.stat({ domain: 0, scopeType: "team", teamId: 5, path: "/" })).line).toBe(fixture.line.url);
    expect(teamLine.requests).toHaveLength(0);
  });
});

describe("tokens", () => {
  it("keys the cache by region, line, scope, team and mode, with the grant bodies in key order", async () => {
    const fixture = await createFsServiceFixture();
    fixture.peer.addTeam(fixture.account, { id: 12, teamStatus: 0, privileges: { "19": true } });
    await fixture.fs.stat({ domain: 0, path: "/" });
    await fixture.fs.mkdir({ domain: 0, path: "p" });
    await fixture.fs.stat({ domain: 0, scopeType: "team", teamId: 12, path: "/" });
    await fixture.fs.mkdir({ domain: 0, scopeType: "team", teamId: 12, path: "t" });
    await fixture.fs.stat({ domain: 0, scopeType: "public_dataset", path: "/" });
    // Repeats the first stat and must find its token in the cache: there are six operations, but
    // five keys and five grants.
    await fixture.fs.stat({ domain: 0, path: "/" });
    const line = fixture.line.url;
    expect([...fixture.fs.tokenCache.keys()]).toEqual([
      `0:${line}:personal:0:read`,
      `0:${line}:personal:0:write`,
      `0:${line}:team:12:read`,
      `0:${line}:team:12:write`,
      `0:${line}:public_dataset:0:read`,
    ]);
    // The bodies are compared as JSON text because toEqual ignores key order in objects. Personal
    // read and write send the same body with privilege 17 yet keep separate cache entries, and the
    // public dataset is granted through a path of its own.
    expect(fixture.peer.netdiskGrants.map((grant) => [grant.apiPath, JSON.stringify(grant.body)])).toEqual([
      ["auth/grant", '{"privilege_type":17,"domain":0}'],
      ["auth/grant", '{"privilege_type":17,"domain":0}'],
      ["auth/grant", '{"privilege_type":18,"domain":0,"source_id":12}'],
      ["auth/grant", '{"privilege_type":19,"domain":0,"source_id":12}'],
      ["auth/grant/public", '{"domain":0}'],
    ]);
  });

  // A cached token is used only while more than five minutes remain. With 240 s left it is already
  // too old, so three stats need three grants; with 600 s one grant serves them all. Tokens whose
  // expiry cannot be read fall back on a fixed lifetime, tested next.
  it.each([
    ["exp 4 minutes ahead is granted at every use", { expiresInSeconds: 240 }, 3],
    ["exp 10 minutes ahead is reused", { expiresInSeconds: 600 }, 1],
    ["a token without a second part is kept", { form: "opaque" as const }, 1],
    ["a payload that is not JSON is kept", { form: "bad-payload" as const }, 1],
  ])("a token with %s", async (_name, script, grants) => {
    const fixture = await createFsServiceFixture();
    fixture.peer.scriptGrants(script);
    for (let i = 0; i < 3; i += 1) await fixture.fs.stat({ domain: 0, path: "/" });
    expect(fixture.peer.netdiskGrants).toHaveLength(grants);
  });

  it("keeps a token without a readable expiry for 30 minutes", async () => {
    const fixture = await createFsServiceFixture();
    let now = 1_700_000_000_000;
    // The clock is handed in, so half an hour can pass without waiting.
    const fs = fixture.createFs({ now: () => now });
    fixture.peer.scriptGrants({ form: "opaque" });
    await fs.stat({ domain: 0, path: "/" });
    expect([...fs.tokenCache.values()][0].expiresAt).toBe(now + 1_800_000);
    // Leaves 300,001 ms of the 1,800,000, just over the five-minute margin, so the token is
    // reused. One millisecond later exactly 300,000 remain and a new grant is due.
    now += 1_800_000 - 300_001;
    await fs.stat({ domain: 0, path: "/" });
    expect(fixture.peer.netdiskGrants).toHaveLength(1);
    now += 1;
    await fs.stat({ domain: 0, path: "/" });
    expect(fixture.peer.netdiskGrants).toHaveLength(2);
  });

  it("fails a blank granted token", async () => {
    const fixture = await createFsServiceFixture();
    fixture.peer.scriptGrants({ form: "blank" });
    await expect(fixture.fs.mkdir({ domain: 0, path: "a" })).rejects.toThrow("文件访问凭证获取失败");
    // A blank token is stopped at the grant; sent on, it would only come back as a confusing
    // refusal from the line.
    expect(fixture.line.requests).toHaveLength(0);
  });

  it("grants anew and sends once more on code 7, also an upload with its body", async () => {
    const fixture = await createFsServiceFixture();
    fixture.line.expireTokens("once");
    await fixture.fs.mkdir({ domain: 0, path: "a" });
    expect(fixture.peer.netdiskGrants).toHaveLength(2);
    // Compares tokens pairwise in order: the first request carried the first grant's token and the
    // repeat carried the second's. A retry with the old token would fail here.
    expect(fixture.line.requests.map((request) => request.token)).toEqual(fixture.peer.netdiskGrants.map((grant) => grant.token));

    const context = await fixture.fs.resolveRequestContext({ domain: 0, path: "a/f.txt" }, "write");
    fixture.line.expireTokens("once");
    // The callback runs twice, so it has to use the token it is given and be able to build its
    // request again. The Buffer can be sent a second time, which a stream already read could not.
    await fixture.fs.withTokenRetry(context, (token) => fixture.fs.uploadDirectBuffer(context.line, context.path, token, Buffer.from("hello")));
    const uploads = fixture.line.requests.filter((request) => request.file);
    expect(uploads.map((request) => request.file?.bytes.toString())).toEqual(["hello", "hello"]);
    expect(fixture.peer.netdiskTree(0, personal(fixture)).get("/a/f.txt")?.bytes.toString()).toBe("hello");
  });

  it("hands a second code 7 to the caller and keeps the new token", async () => {
    const fixture = await createFsServiceFixture();
    fixture.line.expireTokens("always");
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // code.
    const failure = await fixture.fs.stat({ domain: 0, path: "/" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FsRemoteError);
    expect((failure as FsRemoteError).code).toBe(7);
    expect(fixture.line.requests).toHaveLength(2);
    // The second grant's token stays cached although it was refused too. Two requests on the line
    // show that the retry happens once and does not loop.
    expect([...fixture.fs.tokenCache.values()].map((entry) => entry.token)).toEqual([fixture.peer.netdiskGrants[1].token]);
  });

  it("does not cache a grant that a change of account overtook, so the next account gets its own", async () => {
    const fixture = await createFsServiceFixture();
    const alice = fixture.account;
    const bob = fixture.peer.addAccount({});
    // Bob gets the same line in the same region, so his cache key equals Alice's and a token of
    // hers kept under it would open her netdisk to him. The clone keeps the two accounts from
    // sharing one object.
    bob.domainServicesVolume.push(structuredClone(alice.domainServicesVolume.find((entry) => entry.domain === 0)!));
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: alice }, "/alice-private.txt", "a");
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: bob }, "/bob.txt", "b");
    // Two promises steer the race: grantAnswered tells the test that the reply exists, and gate
    // keeps that reply from the client until release is called.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let answered!: () => void;
    const grantAnswered = new Promise<void>((resolve) => (answered = resolve));
    let hold = true;
    const fs = fixture.createFs({
      requestZavrinApi: async (path, options) => {
        const reply = await fixture.service.request(path, options);
        // Only the first grant is held back. It is requested before the wait, so it is a real
        // token of Alice's that arrives late, while Bob's own grant passes straight through.
        if (path === "/auth/grant" && hold) {
          hold = false;
          answered();
          await gate;
        }
        return reply;
      },
    });
    // Alice's listing waits for its grant while she signs out and Bob signs in.
    const first = fs.list({ domain: 0, path: "/", isDir: true });
    await grantAnswered;
    fs.clearTokenCache();
    await fixture.service.logout();
    await fixture.service.login({ username: bob.mobile ?? bob.name, password: bob.password });
    // The cache is cleared on both sides of the account change while the grant is still pending.
    // Clearing alone cannot remove an entry that is not stored yet, so the late reply itself has
    // to be kept out.
    fs.clearTokenCache();
    release();
    // Alice's listing still finishes with the token it was waiting for; that token just must not
    // be stored for later calls.
    expect((await first).items.map((item) => item.name)).toEqual(["alice-private.txt"]);
    expect((await fs.list({ domain: 0, path: "/", isDir: true })).items.map((item) => item.name)).toEqual(["bob.txt"]);
  });
});

describe("a client kept across a change of account", () => {
  // Nobody clears it: an idle agent session's tool set holds its own client.
  it("grants the next account its own token and lists that account's netdisk", async () => {
    const fixture = await createFsServiceFixture();
    const alice = fixture.account;
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: alice }, "/alice-private.txt", "a");
    expect((await fixture.fs.list({ domain: 0, path: "/", isDir: true })).items.map((item) => item.name)).toEqual(["alice-private.txt"]);
    // No clearTokenCache follows, unlike in the test before. The keys hold region, line, scope,
    // team and mode but no account, so a key match alone would hand Bob the token cached for
    // Alice.
    await fixture.service.logout();
    const bob = await fixture.signIn();
    bob.domainServicesVolume.push(structuredClone(alice.domainServicesVolume.find((entry) => entry.domain === 0)!));
    fixture.peer.putNetdiskFile(0, { scopeType: "personal", account: bob }, "/bob.txt", "b");
    const grants = fixture.peer.netdiskGrants.length;
    expect((await fixture.fs.list({ domain: 0, path: "/", isDir: true })).items.map((item) => item.name)).toEqual(["bob.txt"]);
    // Looks only at grants made after the switch: exactly one, and for Bob.
    expect(fixture.peer.netdiskGrants.slice(grants).map((grant) => grant.account)).toEqual([bob]);
  });
});

describe("envelope and time limit", () => {
  // Fetches a token up front so that the tests can call fetchFsJson and fetchFsResponse directly,
  // without the retry on code 7. The line has seen no request yet, which the counts below rely on.
  async function lineFixture() {
    const fixture = await createFsServiceFixture();
    const context = await fixture.fs.resolveRequestContext({ domain: 0, path: "/" }, "read");
    const token = await fixture.fs.ensureFsToken(context);
    return { ...fixture, token };
  }

  // Error text is trimmed and used as the message; if it is blank, the HTTP status takes its
  // place. A failed envelope with an empty msg gets the general message. A 200 reply that is empty
  // or not JSON fails in the parser, whose wording is matched loosely.
  it.each([
    [{ status: 500, text: "  boom \n" }, {}, "boom"],
    [{ status: 503, text: " " }, {}, "http 503"],
    [{ code: 9, msg: "" }, {}, "Zavrin fs request failed"],
    [{ code: 9, msg: "配额不足" }, {}, "配额不足"],
    [{ status: 200, text: "" }, {}, /JSON/],
    [{ status: 200, text: "not json" }, {}, /JSON/],
  ])("a reply %j fails", async (script, options, message) => {
    const fixture = await lineFixture();
    fixture.line.script(script);
    await expect(fixture.fs.fetchFsJson(fixture.line.url, "/fs/stat", { path: "/" }, fixture.token, options)).rejects.toThrow(message);
  });

  it("gives the code of a failed envelope, and passes blank text only with allowEmpty", async () => {
    const fixture = await lineFixture();
    // Two replies are queued and used up in order: the failed envelope for the first call, the
    // blank text for the second.
    fixture.line.script({ code: 9, msg: "" }, { status: 200, text: "" });
    await expect(fixture.fs.fetchFsJson(fixture.line.url, "/fs/stat", {}, fixture.token)).rejects.toMatchObject({ name: "FsRemoteError", code: 9 });
    expect(await fixture.fs.fetchFsJson(fixture.line.url, "/fs/stat", {}, fixture.token, { allowEmpty: true })).toEqual({ code: 0, msg: "" });
    fixture.line.script({ status: 404, text: "" });
    await expect(fixture.fs.fetchFsResponse(fixture.line.url, "/fs", {}, fixture.token)).rejects.toThrow("http 404");
  });

  it("fails without response headers in time, and with the caller's reason on abort", async () => {
    const fixture = await lineFixture();
    // This client gives up after 200 ms; the abort below goes through the fixture's own client, so
    // the short limit cannot be what ends it.
    const fs = fixture.createFs({ fetchTimeoutMs: 200 });
    fixture.line.script({ hang: true });
    await expect(fs.fetchFsJson(fixture.line.url, "/fs/stat", {}, fixture.token)).rejects.toThrow("Zavrin fs request timed out");
    fixture.line.script({ hang: true });
    const controller = new AbortController();
    const pending = fixture.fs.fetchFsJson(fixture.line.url, "/fs/stat", {}, fixture.token, { signal: controller.signal });
    // Waits until the hanging request has reached the line, the second one after the timed-out
    // call. Aborting sooner could end the call before anything was sent.
    await vi.waitFor(() => expect(fixture.line.requests).toHaveLength(2), { timeout: 10_000 });
    const reason = new Error("stopped by the user");
    controller.abort(reason);
    // Checks for the very same object: the reason must reach the caller unwrapped.
    await expect(pending).rejects.toBe(reason);
  });

  it("releases the permit when the headers arrive, before the body is read", async () => {
    const fixture = await lineFixture();
    fixture.peer.putNetdiskFile(0, personal(fixture), "/big.bin", Buffer.alloc(1024));
    const responses = await Promise.all(Array.from({ length: 6 }, () => fixture.fs.fetchFsResponse(fixture.line.url, "/fs", { path: "/big.bin" }, fixture.token)));
    // Six replies are in hand with their bodies unread, and no permit is out. Were permits held
    // until a body was read, active would not be 0 here.
    expect(fixture.fs.fsRequestLimiter.active).toBe(0);
    expect(responses.every((response) => !response.bodyUsed)).toBe(true);
    expect((await responses[5].arrayBuffer()).byteLength).toBe(1024);
    await Promise.all(responses.slice(0, 5).map((response) => response.arrayBuffer()));
  });
});

describe("region list", () => {
  it("shares one load among concurrent first uses and keeps it until clearTokenCache", async () => {
    const fixture = await createFsServiceFixture();
    // Region 0 is listed twice and the later name wins. An empty name becomes the number with 区,
    // and region 11, missing from the list, takes its fixed name. The third lookup uses another
    // client, so one request for three shows that the load is shared between clients too.
    fixture.peer.setDomainList([{ domain: 0, displayName: "一区" }, { domain: 16, displayName: "" }, { domain: 0, displayName: "华北" }]);
    const names = await Promise.all([fixture.fs.resolveDomainDisplayName(0), fixture.fs.resolveDomainDisplayName(16), fixture.createFs().resolveDomainDisplayName(11)]);
    expect(names).toEqual(["华北", "16区", "亚太2区"]);
    expect(fixture.apiRequests("domain/list")).toBe(1);
    fixture.peer.setDomainList([]);
    await fixture.fs.listDomainOptions();
    expect(fixture.apiRequests("domain/list")).toBe(1);
    fixture.fs.clearTokenCache();
    // An empty list is a valid result and is kept like any other: the second call after the clear
    // adds no request, so the count ends at 2 and not 3.
    expect(await fixture.fs.listDomainOptions()).toEqual([]);
    await fixture.fs.listDomainOptions();
    expect(fixture.apiRequests("domain/list")).toBe(2);
  });

  it("falls back on the fixed names after a failed load and asks again next time", async () => {
    const fixture = await createFsServiceFixture();
    // One failing reply is queued. The caller gets the fixed name instead of an error, and the
    // failure is not kept, so the next lookup loads the list and finds the new name.
    fixture.peer.enqueue("GET", "domain/list", { json: { code: 500, msg: "down" } });
    expect(await fixture.fs.attachDomainDisplayName({ domain: 7 })).toEqual({ domain: 7, domainDisplayName: "亚太1区" });
    fixture.peer.setDomainList([{ domain: 7, displayName: "新加坡" }]);
    expect(await fixture.fs.resolveDomainDisplayName(7)).toBe("新加坡");
    expect(fixture.apiRequests("domain/list")).toBe(2);
  });
});

describe("main API without the account service", () => {
  it("sends the stored token itself and fails without one", async () => {
    const fixture = await createFsServiceFixture();
    const token = await fixture.service.getStoredToken();
    // Without requestZavrinApi the client calls the API itself, with the token from
    // getZavrinToken. The spaces around it must be gone in the Authorization header checked below.
    const direct = fixture.createFs({ requestZavrinApi: undefined, getZavrinToken: async () => ` ${token} `, apiBaseUrl: fixture.peer.apiBaseUrl });
    expect((await direct.stat({ domain: 0, path: "/" })).exists).toBe(true);
    const grant = fixture.peer.requests.find((request) => request.apiPath === "auth/grant")!;
    expect([grant.headers.authorization, grant.headers["content-type"], grant.headers["user-agent"]]).toEqual([`Bearer ${token}`, "application/json", "trelvo-desktop v0.4.0"]);
    // A token of blanks counts as none and gives the signed-out message.
    const signedOut = fixture.createFs({ requestZavrinApi: undefined, getZavrinToken: async () => "  ", apiBaseUrl: fixture.peer.apiBaseUrl });
    await expect(signedOut.stat({ domain: 0, path: "/" })).rejects.toThrow("Zavrin云未登录");
    // The first stat left a cached netdisk token, but /user is read again for each operation, so
    // its failure still surfaces. Code 33 is kept, and the empty msg is replaced by the general
    // message.
    fixture.peer.enqueue("GET", "user", { json: { code: 33, msg: "" } });
    await expect(direct.stat({ domain: 0, path: "/" })).rejects.toMatchObject({ name: "FsRemoteError", code: 33, message: "Zavrin fs request failed" });
  });
});
