// ssh_exec against the loopback sshd: the wrappers run for real, output streams and is masked,
// bounded and cut, a cut connection re-runs the command, and failures pass through.
import { writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { runOrchestratedCall } from "../../test/orchestrated-call.js";
import type { ToolResult } from "../agent/tools/tool-result.js";
import { parseSectionKeyValueLines } from "../contracts/tools/result-text-reader.js";
import type { FaultProxy } from "../../test/sshd/fault-proxy.js";
import { zavrinZoneProxiesEnvName } from "../provider/build-settings.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd, freeLoopbackPort } from "../../test/sshd/index.js";
import { useSshPoolHarness } from "../../test/sshd/pool-harness.js";
import { SshClientPool } from "./ssh-command-runner.js";
import type { SshExecDetails } from "./ssh-exec-foreground.js";
import { createSshExecTool } from "./ssh-exec-tool.js";
import type { SshExecInput } from "./ssh-exec-texts.js";
import type { SshConnection } from "./ssh-types.js";

interface Update {
  at: number;
  result: ToolResult<SshExecDetails>;
}

const textOf = (result: ToolResult<unknown>) => (result.content[0] as { text: string }).text;
const summaryOf = (result: ToolResult<unknown>) => textOf(result).split("\n\nCommandResult:\n")[0]!;
const lineOf = (result: ToolResult<unknown>) => parseSectionKeyValueLines(textOf(result), "CommandResult")[0]?.values;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


afterEach(() => knownSecrets.clear());

describe.skipIf(!sshdAvailable())("ssh_exec on a loopback sshd", () => {
  const harness = useSshPoolHarness();

  function setUp(options: { via?: FaultProxy } = {}) {
    const pool = harness.newPool();
    const asked: string[] = [];
    const { sshd } = harness;
    const login: SshConnection = { host: options.via?.host ?? sshd.host, port: options.via?.port ?? sshd.port, username: sshd.username, password: sshd.password, zavrinDomain: 16 };
    const tool = createSshExecTool({
      runCommand: pool.runSshCommand,
      resolveConnection: async (nodeId) => {
        asked.push(nodeId);
        return login;
      },
    });
    const updates: Update[] = [];
    const exec = (args: Partial<SshExecInput>, stream = false, signal?: AbortSignal) =>
      tool.execute("call", { nodeId: "7", ...args } as SshExecInput, signal, stream ? (result) => updates.push({ at: performance.now(), result: result as ToolResult<SshExecDetails> }) : undefined) as Promise<
        ToolResult<SshExecDetails>
      >;
    return { tool, exec, updates, asked, pool };
  }

  it("runs in the given directory, and a missing one stops the command with its exit in the result", async () => {
    const { exec } = setUp();
    const dir = await harness.sshd.remoteTempDir();
    await harness.sshd.run(`mkdir '${dir}/x y'`);
    const here = await exec({ command: "pwd", cwd: `${dir}/x y` });
    expect(summaryOf(here)).toBe(`${dir}/x y`);
    expect(here.details).toMatchObject({ cwd: `${dir}/x y`, exitCode: 0 });

    const stopped = await exec({ command: `touch ${dir}/marker`, cwd: `${dir}/missing` });
    expect(summaryOf(stopped)).toMatch(/^exitCode: 1\n\nstderr:\n.*cd: .*missing: No such file or directory$/);
    expect((await harness.sshd.run(`test -e ${dir}/marker; echo $?`)).stdout.trim()).toBe("1");
  });

  it("uses a cwd and a log path literally: nothing inside them runs", async () => {
    const { exec } = setUp();
    const dir = await harness.sshd.remoteTempDir();
    const trick = `${dir}/a'b $(touch ${dir}/pwn)`;
    const result = await exec({ command: "true", cwd: trick });
    expect(summaryOf(result)).toContain("exitCode: 1");
    expect(summaryOf(result)).toContain("No such file or directory");
    const logged = await exec({ command: "echo kept", remote_stdout_log: `${trick}/run.log` });
    expect(summaryOf(logged)).toBe("kept");
    expect((await harness.sshd.run(`test -e ${dir}/pwn; echo $?; cat "${dir}/a'b \\$(touch ${dir}/pwn)/run.log"`)).stdout).toBe("1\nkept\n");
  });

  it("copies the output to the remote log: stderr joins stdout, the exit survives tee, the log is rewritten", async () => {
    const { exec } = setUp();
    const dir = await harness.sshd.remoteTempDir();
    const log = `${dir}/logs/deep/run.log`;
    const first = await exec({ command: "echo out; echo err >&2", remote_stdout_log: log });
    expect(summaryOf(first)).toBe("out\nerr");
    expect(first.details.outputChunks).toEqual([{ stream: "stdout", text: "out\nerr\n" }]);
    expect((await harness.sshd.run(`cat ${log}`)).stdout).toBe("out\nerr\n");

    const failed = await exec({ command: "echo before; false", remote_stdout_log: log });
    expect(summaryOf(failed)).toBe("exitCode: 1\n\nbefore");
    const again = await exec({ command: "echo second", remote_stdout_log: log });
    expect(summaryOf(again)).toBe("second");
    expect((await harness.sshd.run(`cat ${log}`)).stdout).toBe("second\n");
  });

  it.each([
    ["yes | head -n 1", 0, "y"],
    ["false | true", 0, ""],
    ["seq 1 100000 | head -n 2", 0, "1\n2"],
    ["true | false", 1, ""],
    ["echo partial; exit 3", 3, "partial"],
  ] as const)("gives %s the exit %d with and without a remote log", async (command, exitCode, shown) => {
    const { exec } = setUp();
    const log = `${await harness.sshd.remoteTempDir()}/logs/run.log`;
    const plain = await exec({ command });
    const logged = await exec({ command, remote_stdout_log: log });
    for (const result of [plain, logged]) expect(result.details.exitCode).toBe(exitCode);
    expect((await harness.sshd.run(`cat ${log}`)).stdout.trim()).toBe(shown);
  });

  it.each<{ name: string; command: string; wrap: "cwd" | "log" }>([
    { name: "a trailing comment, with cwd", command: "echo hi # say hi", wrap: "cwd" },
    { name: "a trailing comment, with a remote log", command: "echo hi # say hi", wrap: "log" },
    { name: "a here-document, with cwd", command: "cat <<'EOF'\nhi\nEOF", wrap: "cwd" },
  ])("keeps a valid command valid inside the wrappers: $name", async ({ command, wrap }) => {
    const { exec } = setUp();
    const dir = await harness.sshd.remoteTempDir();
    const log = `${dir}/logs/out.log`;
    const result = await exec(wrap === "cwd" ? { command, cwd: dir } : { command, remote_stdout_log: log });
    expect(summaryOf(result)).toBe("hi");
    expect(result.details).toMatchObject({ exitCode: 0 });
    if (wrap === "log") expect((await harness.sshd.run(`cat ${log}`)).stdout).toBe("hi\n");
  });

  it("sets the proxy variables for one command only, the URL's password masked in the output", async () => {
    const { exec } = setUp();
    const url = "http://alice:proxy-pass-9@10.1.2.3:8080";
    const shown = await exec({ command: "env | grep -i '_proxy=' | sort", proxy: { http_proxy: url, no_proxy: " a,b " } });
    const masked = "http://alice:***@10.1.2.3:8080";
    expect(summaryOf(shown).split("\n")).toEqual([
      `HTTPS_PROXY=${masked}`,
      `HTTP_PROXY=${masked}`,
      "NO_PROXY=a,b",
      `http_proxy=${masked}`,
      `https_proxy=${masked}`,
      "no_proxy=a,b",
    ]);
    expect(JSON.stringify(shown)).not.toContain("proxy-pass-9");
    // Exported as given: the command itself needs the password.
    const exported = await exec({ command: 'test "$http_proxy" = "$(printf %s http://alice:proxy-pass-9@10.1.2.3:8080)" && echo same', proxy: { http_proxy: url } });
    expect(summaryOf(exported)).toBe("same");
    const later = await exec({ command: "env | grep -ci '_proxy=' || true" });
    expect(summaryOf(later)).toBe("0");
  });

  it("streams updates at most every 100 ms; the final one is forced and carries the real status", async () => {
    const { exec, updates } = setUp();
    const command = "for i in 1 2 3 4 5; do echo line$i; sleep 0.01; done; exit 3";
    // The spacing is kept by the monotonic clock; the wall clock may be slewed meanwhile.
    const started = performance.now();
    const result = await exec({ command }, true);
    const finishedAt = performance.now();
    await sleep(250);
    expect(updates.length).toBeGreaterThanOrEqual(2);
    const running = updates.slice(0, -1);
    const final = updates.at(-1)!;
    // The first chunk is shown at once, and the next no sooner than 100 ms later.
    expect(running[0]!.at - started).toBeLessThan(5_000);
    for (let index = 1; index < running.length; index += 1) expect(running[index]!.at - running[index - 1]!.at).toBeGreaterThanOrEqual(100);
    for (const update of running) {
      expect(lineOf(update.result)).toEqual({ nodeId: 7, command, exitCode: null, signal: null, durationMs: 0 });
      expect(update.result.details).toMatchObject({ nodeId: "7", command, exitCode: null, signal: null, durationMs: 0 });
      expect("cwd" in update.result.details).toBe(false);
    }
    expect(final.at).toBeLessThanOrEqual(finishedAt);
    expect(final.result.details).toMatchObject({ exitCode: 3, signal: null, outputChunks: [{ stream: "stdout", text: "line1\nline2\nline3\nline4\nline5\n" }] });
    expect(final.result.details.durationMs).toBeGreaterThan(0);
    expect(result.details).toEqual(final.result.details);
    expect(summaryOf(result)).toBe("exitCode: 3\n\nline1\nline2\nline3\nline4\nline5");
    expect(lineOf(result)).toMatchObject({ exitCode: 3, signal: null, durationMs: final.result.details.durationMs });
  });

  it("without an update callback gives stdout then stderr, one chunk each; no output gives (no output)", async () => {
    const { exec } = setUp();
    const result = await exec({ command: "echo err1 >&2; echo out1; echo err2 >&2; echo out2" });
    expect(result.details.outputChunks).toEqual([
      { stream: "stdout", text: "out1\nout2\n" },
      { stream: "stderr", text: "err1\nerr2\n" },
    ]);
    expect(summaryOf(result)).toBe("out1\nout2\n\nstderr:\nerr1\nerr2");
    const silent = await exec({ command: "true" });
    expect(summaryOf(silent)).toBe("(no output)");
    expect(silent.details.outputChunks).toEqual([]);
  });

  it("masks patterns, registered secrets split across chunks, and the machine's own password", async () => {
    const { exec, updates } = setUp();
    knownSecrets.register("known-secret-value-42");
    const command = [
      "echo password=hunter2",
      "echo https://bob:s3cr3tpw@host.example/x",
      "echo ZAVRIN_AUTH_TOKEN=tok-abcdef-123",
      "printf 'known-secr'; sleep 0.3; printf 'et-value-42\\n'",
      "echo known-secret-value-42 >&2",
      `echo "$(printf '%s' '${harness.sshd.password}')"`,
    ].join("; ");
    const result = await exec({ command }, true);
    const everything = JSON.stringify({ updates: updates.map((update) => update.result), result: { ...result, details: { ...result.details, command: "" } } });
    for (const secret of ["hunter2", "s3cr3tpw", "tok-abcdef-123", "known-secret-value-42", harness.sshd.password]) expect(everything).not.toContain(secret);
    expect(summaryOf(result)).toContain("password=***\nhttps://bob:***@host.example/x\nZAVRIN_AUTH_TOKEN=***\n***\n***");
    expect(summaryOf(result)).toContain("stderr:\n***");
    // The command as shown holds the same secrets (all but the one split by printf) and is masked too.
    for (const secret of ["hunter2", "s3cr3tpw", "tok-abcdef-123", "known-secret-value-42", harness.sshd.password]) {
      expect(result.details.command).not.toContain(secret);
      expect(lineOf(result)?.command).not.toContain(secret);
    }
  });

  it("keeps 1 MiB of a 3 MiB output around the omitted-bytes marker and cuts the summary", async () => {
    const { exec } = setUp();
    const command = "head -c 3145728 /dev/zero | tr '\\0' a";
    const result = await exec({ command }, true);
    const [chunk] = result.details.outputChunks;
    expect(result.details.outputChunks).toHaveLength(1);
    expect(chunk!.text).toMatch(/^a{524288}\n\.\.\. 2097152 bytes omitted \.\.\.\na{524288}$/);
    expect(summaryOf(result)).toMatch(/^a{20000}\n…\d+ tokens truncated…\na{20000}$/);
    const small = await exec({ command, max_output_tokens: 100 });
    expect(summaryOf(small)).toMatch(/^a{200}\n…\d+ tokens truncated…\na{200}$/);
  });

  // tqdm on a rented machine: a coloured bar redrawn with CR on stderr (600 KB over ten epochs),
  // one summary line per epoch on stdout.
  const training = [
    "for e in 0 1 2 3 4 5 6 7 8 9; do i=0;",
    "while [ $i -le 1000 ]; do printf '\\r\\033[32mEpoch %d\\033[0m: %4d/1000 [00:12<00:00, 812.34it/s, loss=0.%04d]\\033[K' $e $i $i >&2; i=$((i+1)); done;",
    "printf '\\n' >&2; echo \"epoch $e done val_acc=0.5$e\"; done",
  ].join(" ");
  const epochs = Array.from({ length: 10 }, (_, epoch) => epoch);

  it.each([
    ["streamed", true],
    ["not streamed", false],
  ])("gives the model each epoch's summary and the bar's last frame, %s, and keeps the chunks raw", async (_name, stream) => {
    const { exec } = setUp();
    const result = await exec({ command: training }, stream);
    expect(summaryOf(result)).toBe(
      [
        ...epochs.map((epoch) => `epoch ${epoch} done val_acc=0.5${epoch}`),
        "",
        "stderr:",
        ...epochs.map((epoch) => `Epoch ${epoch}: 1000/1000 [00:12<00:00, 812.34it/s, loss=0.1000]`),
      ].join("\n"),
    );
    const stderr = result.details.outputChunks.filter((chunk) => chunk.stream === "stderr").map((chunk) => chunk.text).join("");
    expect(stderr).toContain("\r\u001b[32mEpoch 9\u001b[0m: 1000/1000");
  });

  it("re-runs a command whose connection is cut, after the cut attempt's output", async () => {
    const proxy = await harness.proxied();
    const { tool } = setUp({ via: proxy });
    // A finished line longer than any held-back tail, so it shows while the command waits.
    const pad = "x".repeat(60);
    const gate = `${await harness.sshd.remoteTempDir()}/go`;
    let cut = false;
    const command = `echo first ${pad}; while [ ! -e ${gate} ]; do sleep 0.05; done; echo done`;
    const result = (await tool.execute("call", { nodeId: "7", command }, undefined, (update) => {
      // The cut comes once the first line is shown, while the command still waits; the re-run finds the gate open.
      const text = (update.details as SshExecDetails).outputChunks.map((chunk) => chunk.text).join("");
      if (!cut && text.includes("first")) {
        cut = true;
        proxy.cutNow();
        writeFileSync(gate, "");
      }
    })) as ToolResult<SshExecDetails>;
    expect(cut).toBe(true);
    expect(proxy.connections()).toBe(2);
    expect(result.details.outputChunks).toEqual([{ stream: "stdout", text: `first ${pad}\nfirst ${pad}\ndone\n` }]);
  });

  it("returns at once on an abort, with no update after the failure", async () => {
    const { exec, updates } = setUp();
    const controller = new AbortController();
    const pending = exec({ command: "seq 1 100; sleep 30" }, true, controller.signal);
    for (let tries = 0; tries < 500 && updates.length === 0; tries += 1) await sleep(10);
    // At once: settled before the event loop gets to any I/O, the channel's close included.
    const settled = pending.then(() => "resolved", () => "rejected");
    controller.abort();
    expect(await Promise.race([settled, new Promise((resolve) => setImmediate(() => resolve("still waiting")))])).toBe("rejected");
    await expect(pending).rejects.toThrow("Operation aborted");
    const seen = updates.length;
    await sleep(300);
    expect(updates.length).toBe(seen);
  });

  it("passes the runner's idle time-out through unchanged", async () => {
    const { exec } = setUp();
    await expect(exec({ command: "sleep 5", idle_timeout: 1 })).rejects.toMatchObject({
      name: "SshConnectionError",
      message: "SSH command produced no stdout/stderr for 1 seconds; it may be waiting for stdin or hung.",
    });
  });
});

describe.skipIf(!sshdAvailable())("the record of an ssh_exec call, through the tool orchestrator", () => {
  const harness = useSshPoolHarness();

  const runRecorded = (tool: ReturnType<typeof createSshExecTool>, args: Partial<SshExecInput>, onUpdate?: (result: ToolResult<SshExecDetails>) => void) =>
    runOrchestratedCall(tool, { nodeId: "7", ...args }, { workspacePath: "/tmp/ssh-exec-record", onUpdate: onUpdate as never });

  const withLogin = (patch: Partial<SshConnection>, pool = harness.newPool()) => {
    const { sshd } = harness;
    const login: SshConnection = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, ...patch };
    return createSshExecTool({ runCommand: pool.runSshCommand, resolveConnection: async () => login });
  };

  it.each<[string, () => Promise<ReturnType<typeof createSshExecTool>>, string | RegExp]>([
    ["a stale password", async () => withLogin({ password: "stale-password-123" }), "All configured authentication methods failed"],
    ["nothing listening", async () => withLogin({ port: await freeLoopbackPort() }), /ECONNREFUSED/],
    ["a port out of range", async () => withLogin({ port: 70000 }), /port/i],
    [
      "a signed-out login lookup",
      async () => createSshExecTool({ runCommand: harness.newPool().runSshCommand, resolveConnection: () => Promise.reject(new Error("Zavrin云未登录")) }),
      "Zavrin云未登录",
    ],
  ])("is failed, with the text unchanged, after %s: nothing ran", async (_label, makeTool, message) => {
    const marker = `${await harness.sshd.remoteTempDir()}/ran`;
    const { error, record } = await runRecorded(await makeTool(), { command: `touch ${marker}` });
    expect(error.message).toMatch(message);
    expect(record).toMatchObject({ status: "failed", error: error.message });
    expect((await harness.sshd.run(`test -e ${marker} && echo yes || echo no`)).stdout.trim()).toBe("no");
  });

  it("is failed for a background launch refused at the log-in, which starts no task", async () => {
    const { sshd } = harness;
    const marker = `${await sshd.remoteTempDir()}/ran`;
    const backgroundTasks = { startTask: vi.fn(), finishTask: vi.fn(), clearTask: vi.fn() };
    const login: SshConnection = { host: sshd.host, port: sshd.port, username: sshd.username, password: "stale-password-123" };
    const tool = createSshExecTool({ runCommand: harness.newPool().runSshCommand, backgroundTasks, resolveConnection: async () => login });
    const { error, record } = await runRecorded(tool, { command: `touch ${marker}`, run_in_background: true });
    expect(error.message).toContain("All configured authentication methods failed");
    expect(record).toMatchObject({ status: "failed", error: error.message });
    expect(backgroundTasks.startTask).not.toHaveBeenCalled();
    expect((await sshd.run(`test -e ${marker} && echo yes || echo no`)).stdout.trim()).toBe("no");
  });

  it.each([
    { label: "a command cut mid-run whose re-run loses every handshake", cut: true, extra: {}, message: "SSH 连接在握手前断开，已重试 2 次后仍失败" },
    { label: "a command silent past its idle time-out", cut: false, extra: { idle_timeout: 1 }, message: "produced no stdout/stderr for 1 seconds" },
  ])("stays unknown for $label: it ran", async ({ cut, extra, message }) => {
    const proxy = await harness.proxied();
    const marker = `${await harness.sshd.remoteTempDir()}/ran`;
    // A finished line longer than any held-back tail, so it shows while the command sleeps.
    const pad = "x".repeat(60);
    let wasCut = false;
    const { error, record } = await runRecorded(withLogin({ host: proxy.host, port: proxy.port }), { command: `touch ${marker}; echo first ${pad}; sleep 5`, ...extra }, (update) => {
      if (!cut || wasCut || !update.details.outputChunks.some((chunk) => chunk.text.includes("first"))) return;
      wasCut = true;
      proxy.setMode({ kind: "close-on-accept", times: 100 });
      proxy.cutNow();
    });
    expect(wasCut).toBe(cut);
    expect(error.message).toContain(message);
    expect(record).toMatchObject({ status: "unknown", error: error.message });
    expect((await harness.sshd.run(`test -e ${marker} && echo yes || echo no`)).stdout.trim()).toBe("yes");
  });
});

describe.skipIf(!sshdAvailable())("ssh_exec behind a printing .bashrc", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool;
  const savedProxies = process.env[zavrinZoneProxiesEnvName];
  beforeAll(async () => {
    process.env[zavrinZoneProxiesEnvName] = "16=http://10.9.16.1:3128";
    sshd = await startLoopbackSshd({ bashrc: "echo banner-from-bashrc\nexport FROM_BASHRC=yes\n" });
    pool = new SshClientPool();
  });
  afterAll(async () => {
    pool?.dispose();
    await sshd?.close();
    if (savedProxies === undefined) delete process.env[zavrinZoneProxiesEnvName];
    else process.env[zavrinZoneProxiesEnvName] = savedProxies;
  });

  it("keeps the output after the banner, and a proxy leaves ~/.bashrc as it was", async () => {
    const tool = createSshExecTool({
      runCommand: pool.runSshCommand,
      resolveConnection: async () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, zavrinDomain: "16" }),
    });
    const run = (args: Partial<SshExecInput>) => tool.execute("call", { nodeId: "9", ...args } as SshExecInput, undefined) as Promise<ToolResult<SshExecDetails>>;
    const before = summaryOf(await run({ command: "sha256sum ~/.bashrc" }));
    const proxied = await run({ command: "echo $FROM_BASHRC; echo $https_proxy", proxy: { enabled: "auto" } });
    // The login shell sshd starts reads it too, so the banner may come twice; the output follows it.
    expect(summaryOf(proxied)).toMatch(/^(banner-from-bashrc\n)+yes\nhttp:\/\/10\.9\.16\.1:3128$/);
    expect(summaryOf(await run({ command: "sha256sum ~/.bashrc" }))).toBe(before);
    expect(summaryOf(await run({ command: "echo ${https_proxy:-none}" }))).toMatch(/^(banner-from-bashrc\n)+none$/);
  });
});
