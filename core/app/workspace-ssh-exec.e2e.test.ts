// ssh_exec through the workspace's real resolver and the node module over the provider peer: a
// starting machine is answered with SSH_NODE_NOT_READY, and a running one, pointed at the
// loopback sshd, runs the model's command inside an agent turn.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { registerSshToolFactories } from "../agent/tools/ssh-tool-seam.js";
import { ZavrinNodeModule } from "../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../provider/test-fixtures/auth-service.js";
import { SshClientPool } from "../remote/ssh-command-runner.js";
import { registerSshExecTool } from "../remote/ssh-exec-tool.js";
import { InMemorySshHostKeyStore } from "../remote/ssh-host-keys.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { createMessagingFixture } from "../session/test-fixtures/messaging-fixtures.js";
import { WorkspaceToolAssembly } from "./workspace-tools.js";

/**
 * turns answers the main model requests with the replies queued on it, in order. flash is the
 * second server the messaging fixture asks for and gets no replies queued here.
 */
const turns = useModelServer();
const flash = useModelServer();

describe.skipIf(!sshdAvailable())("ssh_exec over the node module and the loopback sshd", () => {
  let sshd: LoopbackSshd;
  // Assigned by setUp and disposed after each test. The optional call in the hook covers a setUp
  // that failed before the pool was made.
  let pool: SshClientPool;
  // The commands that reached the runner. It is emptied by setting its length, because the
  // registered runner keeps a reference to this same array.
  const commands: string[] = [];
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
  });
  afterAll(async () => {
    await sshd?.close();
  });
  afterEach(() => {
    pool?.dispose();
    // The SSH factories and the known secrets are module-wide, so anything left here would show up
    // in later tests.
    registerSshToolFactories(null);
    knownSecrets.clear();
    closeOpenDatabases();
    commands.length = 0;
  });

  // Builds two machines on the provider peer, a real SSH client pool and the assembly that joins
  // them. The tool has to be registered before a test builds its tools, or ssh_exec would be
  // missing from the list.
  async function setUp() {
    const fixture = await createAuthServiceFixture();
    const account = await fixture.signIn();
    const hostKeys = new InMemorySshHostKeyStore();
    // The node module can drop a node's host key from the same store that the pool checks against,
    // so both have the same view of a machine.
    const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(fixture.service), forgetSshHostKeys: (nodeId) => hostKeys.forget(nodeId) });
    const running = fixture.peer.addNode(account, { status: 2 });
    // Points the running machine at the loopback server. The starting one below gets no endpoint,
    // which is why its lookup finds no credentials.
    fixture.peer.setNodeSshEndpoint(running.id, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
    const starting = fixture.peer.addNode(account, { status: 1 });
    fixture.peer.setNodeStatus(starting.id, 1);
    pool = new SshClientPool({ hostKeys });
    registerSshExecTool((input, signal, onOutput) => {
      // Recorded before the connection is made. The list therefore shows which calls got past the
      // resolver, whether or not the login then worked.
      commands.push(input.command);
      return pool.runSshCommand(input, signal, onOutput);
    });
    const assembly = new WorkspaceToolAssembly({
      repository: { listProviderSettings: async () => ({ providers: [] }) },
      accountService: Promise.resolve(fixture.service),
      nodeModule: nodes,
      tokenBroker: { getInfo: () => Promise.reject(new Error("no broker")) },
      confirmations: new SessionConfirmationModule(),
      dataDirectory: await useTempDir("trelvo-ssh-exec-data-"),
    });
    return { assembly, running: String(running.id), starting: String(starting.id) };
  }

  it("answers a machine that is still starting with SSH_NODE_NOT_READY, and nothing runs", async () => {
    const { assembly, starting } = await setUp();
    const tools = (await assembly.createTools(await useTempDir(), {})) as RuntimeTool[];
    const sshExec = tools.find((tool) => tool.name === "ssh_exec")!;
    // Left without await, so the assertion on the next line receives the rejecting promise.
    const failure = sshExec.execute("c1", { nodeId: starting, command: "touch /tmp/never" });
    // The pattern fixes the error code, the node id and the retry advice at the start of the
    // message, and leaves the reported node status open.
    await expect(failure).rejects.toThrow(
      new RegExp(
        `^SSH_NODE_NOT_READY: nodeId=${starting}\\nerrorKind=node_not_ready retryable=true nextAction=wait_for_node_ready\\n实例可能仍在 starting/启动中，尚未生成 SSH 连接信息。.*原始错误：未找到实例 ${starting} 的 SSH 连接信息（nodeStatus=[^）]+）`,
      ),
    );
    expect(commands).toEqual([]);
    // An empty pool shows that no connection was opened, in addition to no command being run.
    expect(pool.sshClientPool.size).toBe(0);
  });

  it("registers the resolved machine's password as a known secret", async () => {
    const { assembly, running } = await setUp();
    expect(await assembly.resolveSshConnection(running)).toMatchObject({ host: sshd.host, port: sshd.port, password: sshd.password });
    // Resolving is enough to register the password, before any command has used it. Output that
    // contains it can then be masked from the first command on.
    expect(knownSecrets.list()).toContain(sshd.password);
  });

  it("runs the model's command on the node and hands the output to the next model request", async () => {
    const { assembly, running, starting } = await setUp();
    // This assembly's repository lists no providers, so its key resolver would find no key for the
    // fixture's model. It is taken out so that it does not replace the fixture's own handling.
    const { resolveApiKey: _key, ...providerOptions } = assembly.providerOptions();
    const f = await createMessagingFixture(turns, flash, { provider: providerOptions });
    // One reply per model request: the call to the starting machine, then, once its error has come
    // back, the call to the running one, then the closing text.
    turns.enqueue(
      { blocks: [toolCall({ id: "call-early", name: "ssh_exec", args: { nodeId: starting, command: "uname -s" } })] },
      { blocks: [toolCall({ id: "call-ssh", name: "ssh_exec", args: { nodeId: running, command: "uname -s" } })] },
      { blocks: [text("it is Linux")] },
    );
    await f.send({ content: "which OS runs on the machine?" });
    // Also stops waiting on "error", so a failed turn is reported by the next assertion and not by
    // a timeout.
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));
    expect(f.statuses()).toContain("completed");
    // Two calls were made but one command is recorded: the call to the starting machine failed in
    // the resolver.
    expect(commands).toHaveLength(1);
    // The last two requests were sent after the first and the second tool result, so each pair of
    // checks below looks at the request that first carried that result.
    const [afterEarly, afterRun] = turns.requests.slice(-2).map((sent) => JSON.stringify(sent.body));
    expect(afterEarly).toContain(`SSH_NODE_NOT_READY: nodeId=${starting}`);
    expect(afterEarly).toContain("retryable=true");
    expect(afterRun).toContain("Linux");
    expect(afterRun).toContain(`nodeId=${running}`);
    // The login came from the node module; the model saw none of it.
    expect(afterRun).not.toContain(sshd.password);
  }, 60_000);
});
