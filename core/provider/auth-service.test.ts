/*
 * Drives the account service through sign-in, cached state, token renewal, sign-out and the
 * renewal callback, using a fixture that supplies the provider peer, the repository and the
 * ciphers. Tests build their own fixture, script the peer with queued replies or held routes, call
 * the service, and then compare three things: the requests the peer recorded, the stored row with
 * the gateway key, and the state or token handed back. Order matters throughout: replies are
 * queued after any preparatory sign-in that would otherwise consume them, and the race tests wait
 * for a request to arrive before they sign out.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createZavrinCipher } from "../app/account/zavrin-cipher.js";
import { createRuntimeSettingsCipher } from "../db/settings-cipher.js";
import { tokenRenewedCallbackWarning } from "./auth-service.js";
import { createAuthServiceFixture } from "./test-fixtures/auth-service.js";

/**
 * The name is what the service matches on when it looks for its gateway key; an entry with an
 * empty key counts as having none.
 */
const gatewayEntry = (key: string, token = "gw-token-1", spend = 0) => ({ name: "trelvo", key, info: { token, spend } });

describe("sign-in", () => {
  // Eleven digits starting with 1 go out as `mobile`, anything else as `name`: "1380013800" has
  // only ten digits, so it is a name. Spaces around the typed name are dropped, as the first row
  // shows.
  it.each([
    [" 13800138000 ", { mobile: "13800138000" }],
    ["12000000000", { mobile: "12000000000" }],
    ["alice", { name: "alice" }],
    ["1380013800", { name: "1380013800" }],
  ])("signs in %j with %j", async (typed, sent) => {
    const { peer, service } = await createAuthServiceFixture();
    const mobile = "mobile" in sent ? sent.mobile : null;
    const account = peer.addAccount({ name: "name" in sent ? sent.name : "someone", mobile, password: " pass word " });
    expect(await service.login({ username: typed, password: " pass word " })).toMatchObject({ status: "logged_in" });
    // Comparing the whole body proves that just one identifier field is sent, and that the
    // password keeps its outer spaces while the username loses them.
    expect(peer.requests.find((request) => request.apiPath === "login")?.body).toEqual({ ...sent, password: " pass word " });
    expect(peer.tokensOf(account)).toHaveLength(1);
  });

  // A non-zero code with an empty message; the 9 must come back as the `code` of the error that
  // login rejects with.
  const refused = { json: { code: 9, msg: "" } };
  it.each([
    ["POST login", "login", "POST", [refused]],
    ["GET llm/token/info", "llm/token/info", "GET", [refused]],
    ["POST llm/token/key", "llm/token/key", "POST", [refused]],
    ["GET user", "user", "GET", [refused]],
    // The user check renews an expired token on the way; its resend is refused.
    ["GET user after a renewal", "user", "GET", [{ json: { code: 176, msg: "" } }, refused]],
  ])("keeps the stored account when signing in as another fails at %s", async (_label, path, method, replies) => {
    const { peer, service, signIn, rawAuthRows, builtInKey } = await createAuthServiceFixture();
    // Account A is signed in and its rows and state are captured before anything is queued, so the
    // scripted failure can hit only B's sign-in.
    await signIn({ name: "account-a", keys: [gatewayEntry("key-of-a")] });
    const rowsBefore = await rawAuthRows();
    const stateBefore = await service.getCachedState();
    const b = peer.addAccount({ name: "account-b" }); // no gateway key yet: the sign-in creates one
    peer.enqueue(method, path, ...replies);
    // Turning the rejection into a value lets the checks below run after the failure; if login
    // succeeded instead, its state would not match the error expected here.
    const error = await service.login({ username: b.name, password: b.password }).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ name: "ZavrinApiError", code: 9 });
    // The row, the gateway key and the cached state are stored separately, so each is checked: a
    // sign-in that wrote one of them before its last step would leave A and B mixed.
    expect(await rawAuthRows()).toEqual(rowsBefore);
    expect(await builtInKey()).toBe("key-of-a");
    expect(await service.getCachedState()).toEqual(stateBefore);
  });

  // The shown name is trimmed and falls back to the typed one. The id is taken from `id`, `userId`
  // or `user_id`, and then from the name: with `id` "" and `userId` " u-9 ", the blank is passed
  // over and "u-9" is kept.
  it.each([
    ["a name and an id", { id: 7, name: " Alice Liu " }, "Alice Liu", "7"],
    ["no name", { id: 12345 }, "typed-name", "12345"],
    ["userId when id is blank", { id: "", userId: " u-9 " }, "typed-name", "u-9"],
    ["user_id", { user_id: 5 }, "typed-name", "5"],
    ["no id at all", { name: "" }, "typed-name", "typed-name"],
  ])("reads the user record with %s", async (_label, user, username, userId) => {
    const { peer, service, cipher, rawAuthRows } = await createAuthServiceFixture();
    peer.addAccount({ name: "typed-name", password: "p", user });
    expect(await service.login({ username: " typed-name ", password: "p" })).toEqual({ status: "logged_in", username, userId });
    const [row] = await rawAuthRows();
    expect(row.user_id ?? row.userId).toBe(userId);
    // The stored username is the trimmed sign-in name, not the display name: for "Alice Liu" it is
    // still "typed-name", because a renewal signs in again with these stored credentials.
    expect(cipher.decrypt(String(row.encryptedUsername))).toBe("typed-name");
  });

  it("stores the renewed token once a user check that met 176 passes", async () => {
    const { peer, service, signIn, createService, builtInKey } = await createAuthServiceFixture();
    await signIn({ name: "account-a", keys: [gatewayEntry("key-of-a")] });
    const b = peer.addAccount({ name: "account-b", keys: [gatewayEntry("key-of-b")] });
    peer.enqueue("GET", "user", { json: { code: 176, msg: "" } });
    const start = peer.requests.length;
    const state = await service.login({ username: b.name, password: b.password });
    expect(state).toEqual({ status: "logged_in", username: "account-b", userId: String(b.id) });
    // The first three requests are the sign-in itself. The 176 on its user check then causes a
    // second login and key check, and the last GET user is the resend with the new token.
    expect(peer.requests.slice(start).map((request) => `${request.method} ${request.apiPath}`)).toEqual([
      "POST login",
      "GET llm/token/info",
      "GET user",
      "POST login",
      "GET llm/token/info",
      "GET user",
    ]);
    const [first, renewed] = peer.tokensOf(b);
    // Two logins gave B two tokens; storing the first would keep the one the peer had just
    // reported as expired.
    expect(await service.getStoredToken()).toBe(renewed);
    expect(renewed).not.toBe(first);
    expect(await builtInKey()).toBe("key-of-b");
    // A newly created service has no state of its own from this sign-in, so an equal result shows
    // that the stored record is enough to rebuild it.
    expect(await createService().getCachedState()).toEqual(state);
  });

  it("reuses the gateway key of the trelvo entry, or creates one when it has none", async () => {
    const { peer, service, signIn, builtInKey } = await createAuthServiceFixture();
    // The unrelated entry comes first, so taking the first key in the list would yield "k-other"
    // and fail.
    await signIn({ keys: [{ name: "other", key: "k-other", info: { token: "t", spend: 0 } }, gatewayEntry("k-existing")] });
    expect(peer.requests.some((request) => request.apiPath === "llm/token/key")).toBe(false);
    expect(await builtInKey()).toBe("k-existing");

    const account = peer.addAccount({ keys: [gatewayEntry("")] });
    await service.login({ username: account.name, password: account.password });
    const created = peer.requests.filter((request) => request.apiPath === "llm/token/key");
    // The raw text is compared, so the field order and the empty `duration` and `models` are fixed
    // too.
    expect(created.map((request) => request.rawBody)).toEqual(['{"name":"trelvo","duration":"","models":[]}']);
    expect(await builtInKey()).toBe(account.keys[0].key);
    // Guards the line above, which would also hold if no key had been made and both sides were
    // still "".
    expect(account.keys[0].key).toMatch(/^gw-key-/);

    await service.logout();
    expect(await builtInKey()).toBe("");
  });

  // A renewal runs this same key check after its login, so a 176 here ends the sign-in rather than
  // starting another one. The single login request below proves it.
  it("fails the key check on 176 without a renewal", async () => {
    const { peer, service } = await createAuthServiceFixture();
    const account = peer.addAccount();
    peer.enqueue("GET", "llm/token/info", { json: { code: 176, msg: "" } });
    await expect(service.login({ username: account.name, password: account.password })).rejects.toMatchObject({
      code: 176,
      message: "获取Zavrin云 API Key 失败",
    });
    expect(peer.requests.filter((request) => request.apiPath === "login")).toHaveLength(1);
  });
});

describe("state and tokens", () => {
  it("derives the cached state from the record without traffic", async () => {
    const { peer, repo, cipher, createService } = await createAuthServiceFixture();
    expect(await createService().getCachedState()).toEqual({ status: "logged_out", username: null, userId: null });
    await repo.saveZavrinAuthRecord({ encryptedUsername: cipher.encrypt("ada"), encryptedPassword: cipher.encrypt("p"), userId: null, token: "t" });
    // With no stored user id the username stands in for it, so `userId` reads "ada"; the next
    // record carries "42" and that wins.
    expect(await createService().getCachedState()).toEqual({ status: "logged_in", username: "ada", userId: "ada" });
    await repo.saveZavrinAuthRecord({ encryptedUsername: cipher.encrypt("ada"), encryptedPassword: cipher.encrypt("p"), userId: "42", token: "t" });
    expect(await createService().getCachedState()).toEqual({ status: "logged_in", username: "ada", userId: "42" });
    // A record encrypted under a different key cannot be read back. The state then reports logged
    // out, but the row stays in place, as the check on the repository shows.
    const foreign = createZavrinCipher("another installation");
    await repo.saveZavrinAuthRecord({ encryptedUsername: foreign.encrypt("ada"), encryptedPassword: foreign.encrypt("p"), userId: "42", token: "t" });
    expect(await createService().getCachedState()).toMatchObject({ status: "logged_out" });
    expect(await repo.getZavrinAuthRecord()).not.toBeNull();
    expect(peer.requests).toEqual([]);
  });

  it("hands out the stored token without traffic and a checked one through GET user", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    expect(await service.getStoredToken()).toBeNull();
    expect(await service.getFreshToken()).toBeNull();
    expect(peer.requests).toEqual([]);
    const account = await signIn();
    const start = peer.requests.length;
    const first = await service.getStoredToken();
    expect(peer.requests.length).toBe(start);
    expect(await service.getFreshToken()).toBe(first);
    peer.expireToken();
    const renewed = await service.getFreshToken();
    expect(renewed).toBe(peer.tokensOf(account).at(-1));
    expect(renewed).not.toBe(first);
    // The first GET user belongs to the check that found the token valid. The other four belong to
    // the second check: the expired attempt, the login, the key check and the resend.
    expect(peer.requests.slice(start).map((request) => `${request.method} ${request.apiPath}`)).toEqual([
      "GET user",
      "GET user",
      "POST login",
      "GET llm/token/info",
      "GET user",
    ]);
    await service.logout();
    expect(await service.getStoredToken()).toBeNull();
    // With no stored record `request` throws before it sends anything.
    await expect(service.request("user")).rejects.toThrow("Zavrin云未登录");
  });

  it("answers null, not the signed-out account's token, when the sign-out lands during the check", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    expect(await service.getStoredToken()).not.toBeNull();
    // GET user of the check waits until the sign-out has finished.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    peer.route("GET", "user", async () => {
      await released;
      return undefined;
    });
    const checking = service.getFreshToken();
    // Signing out before the check has reached the peer could give null simply because no record
    // was left to read; waiting here makes sure the token was already in use.
    await peer.waitForRequest((request) => request.apiPath === "user");
    await service.logout();
    release();
    expect(await checking).toBeNull();
  });

  it("keeps no credential in clear, and moves a clear token to the cipher at the next save", async () => {
    const { peer, repo, service, signIn, rawAuthRows } = await createAuthServiceFixture();
    const account = await signIn({ name: "clear-name", password: "clear-password-1" });
    const token = peer.tokensOf(account)[0];
    const text = JSON.stringify(await rawAuthRows());
    for (const secret of ["clear-name", "clear-password-1", token]) expect(text).not.toContain(secret);

    // Writes the token straight to the table, past the repository's encryption, to imitate a row
    // holding a clear token.
    await repo.db.updateTable("zavrinAuth").set({ token }).execute();
    const start = peer.requests.length;
    await service.request("user");
    expect(peer.requests[start].headers.authorization).toBe(`Bearer ${token}`);
    // Expiring the token forces a renewal, and its save is what replaces the clear value. The
    // token is then readable with the settings cipher, not the one used for the credentials.
    peer.expireToken(token);
    await service.request("user");
    const [row] = await rawAuthRows();
    expect(row.token).not.toBe(peer.tokensOf(account).at(-1));
    expect(createRuntimeSettingsCipher().decrypt(String(row.token))).toBe(peer.tokensOf(account).at(-1));
  });
});

describe("the renewal callback", () => {
  /** The service with a callback that records the token stored at each call. */
  async function withCallback(callback?: () => unknown) {
    const fixture = await createAuthServiceFixture();
    const { repo } = fixture;
    // Each entry is a read begun at the moment of the call, so the length counts the calls and the
    // resolved value shows what was stored by then.
    const storedAtCall: Array<Promise<string | null>> = [];
    // After `holdNextKeyWrite()`, the next gateway key write waits for `releaseKeyWrite()`.
    let hold: { reached: () => void; released: Promise<void> } | undefined;
    let releaseKeyWrite!: () => void;
    const holdNextKeyWrite = () =>
      new Promise<void>((reached) => {
        hold = { reached, released: new Promise<void>((resolve) => (releaseKeyWrite = resolve)) };
      });
    const service = fixture.createService({
      repository: {
        getZavrinAuthRecord: () => repo.getZavrinAuthRecord(),
        saveZavrinAuthRecord: (record) => repo.saveZavrinAuthRecord(record),
        clearZavrinAuthRecord: () => repo.clearZavrinAuthRecord(),
        async updateBuiltInProviderApiKey(apiKey) {
          // The hold is taken and cleared before waiting, so it stops one write only and later key
          // writes pass straight through.
          const held = hold;
          hold = undefined;
          if (held) {
            held.reached();
            await held.released;
          }
          await repo.updateBuiltInProviderApiKey(apiKey);
        },
      },
      onTokenRenewed: () => {
        // The read is recorded before the supplied callback runs, so a callback that throws is
        // still counted.
        storedAtCall.push(repo.getZavrinAuthRecord().then((record) => record?.token ?? null));
        return callback?.();
      },
    });
    const signIn = async () => {
      const account = fixture.peer.addAccount();
      await service.login({ username: account.name, password: account.password });
      return account;
    };
    // `releaseKeyWrite` is wrapped because the variable is assigned only once `holdNextKeyWrite()`
    // has run; passing it directly would hand out undefined.
    return { ...fixture, service, signIn, storedAtCall, holdNextKeyWrite, releaseKeyWrite: () => releaseKeyWrite() };
  }

  it("is called once per stored renewal, with the new token stored by then", async () => {
    const { peer, service, storedAtCall } = await withCallback();
    const account = peer.addAccount();
    // The sign-in's own renewal stores nothing before its last step: no call.
    peer.enqueue("GET", "user", { json: { code: 176, msg: "" } });
    await service.login({ username: account.name, password: account.password });
    await service.request("user");
    expect(storedAtCall).toHaveLength(0);

    peer.expireToken();
    await service.request("user");
    expect(storedAtCall).toHaveLength(1);
    expect(await storedAtCall[0]).toBe(peer.tokensOf(account).at(-1));
    // A further call with a valid token renews nothing, so the count stays at one.
    await service.getAccountSummary();
    expect(storedAtCall).toHaveLength(1);

    // A renewal whose re-sign-in is refused stores nothing.
    peer.expireToken();
    peer.enqueue("POST", "login", { json: { code: 9, msg: "" } });
    await expect(service.request("user")).rejects.toMatchObject({ code: 9 });
    expect(storedAtCall).toHaveLength(1);
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("channel broke");
      },
    ],
    ["rejects", () => Promise.reject(new Error("channel broke"))],
  ])("leaves the renewal standing when it %s, and logs the failure", async (_label, callback) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Restores `console.warn` even when an assertion below fails, so the silenced version does not
    // reach other tests.
    onTestFinished(() => warn.mockRestore());
    const { peer, service, signIn, storedAtCall } = await withCallback(callback);
    const account = await signIn();
    peer.expireToken();
    expect(await service.request("user")).toMatchObject({ code: 0 });
    expect(await service.getStoredToken()).toBe(peer.tokensOf(account).at(-1));
    expect(storedAtCall).toHaveLength(1);
    // A rejected promise is reported some time after the request has resolved, so the warning is
    // polled for rather than checked at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(tokenRenewedCallbackWarning, { error: "channel broke" }));
  });

  it.each([
    ["its re-sign-in", "POST", "login"],
    ["its key check", "GET", "llm/token/info"],
  ])("is not called for a renewal a sign-out overtook during %s", async (_label, method, path) => {
    const { peer, service, signIn, storedAtCall } = await withCallback();
    await signIn();
    peer.expireToken();
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The sign-in above already called both of these paths; requests before this index are ignored
    // so that the wait below matches the renewal's own.
    const start = peer.requests.length;
    peer.route(method, path, async () => {
      await released;
      return undefined;
    });
    // The handler is attached at once because the renewal fails while the test is still busy
    // elsewhere; the error is examined afterwards as a value.
    const renewing = service.request("user").catch((error: unknown) => error);
    await peer.waitForRequest((request) => request.apiPath === path && peer.requests.indexOf(request) >= start);
    // The sign-out completes while the reply is held, so the renewal resumes with an outdated
    // account count and must store nothing.
    await service.logout();
    release();
    expect(await renewing).toMatchObject({ message: "Zavrin云未登录" });
    expect(storedAtCall).toHaveLength(0);
    expect(await service.getStoredToken()).toBeNull();
  });

  it("is not called when the sign-out begins while the renewal writes the gateway key", async () => {
    const { peer, service, signIn, storedAtCall, holdNextKeyWrite, releaseKeyWrite } = await withCallback();
    await signIn();
    peer.expireToken();
    const keyWriteReached = holdNextKeyWrite();
    const renewing = service.request("user");
    await keyWriteReached;
    // Started but not awaited, so that it overlaps the held write; both promises are awaited after
    // the release.
    const signingOut = service.logout();
    releaseKeyWrite();
    // Unlike the cases above, the renewing request must resolve here, since a rejection would fail
    // `Promise.all`. Even so the callback stays silent and no token remains.
    await Promise.all([renewing, signingOut]);
    expect(storedAtCall).toHaveLength(0);
    expect(await service.getStoredToken()).toBeNull();
  });
});
