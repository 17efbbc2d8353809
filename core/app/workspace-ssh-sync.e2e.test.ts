// ssh_sync inside an agent turn: the model asks for a push of a small tree by node id, the real
// runtime runs it through the node module's resolver against the loopback sshd.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { text, toolCall } from "../../test/model-server/index.js";
import { useModelServer } from "../../test/model-server/use-model-server.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { closeOpenDatabases, waitUntil } from "../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { registerSshToolFactories } from "../agent/tools/ssh-tool-seam.js";
import { ZavrinNodeModule } from "../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../provider/test-fixtures/auth-service.js";
import { InMemorySshHostKeyStore } from "../remote/ssh-host-keys.js";
import { registerSshSyncTool } from "../remote/sync/ssh-sync-tool.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { createMessagingFixture } from "../session/test-fixtures/messaging-fixtures.js";
import { WorkspaceToolAssembly } from "./workspace-tools.js";

/**
 * The scripted replies go on turns; flash is there because the messaging fixture needs a second
 * model server.
 */
const turns = useModelServer();
const flash = useModelServer();

describe.skipIf(!sshdAvailable())("ssh_sync in an agent turn", () => {
  let sshd: LoopbackSshd;
  beforeAll(async () => {
    // The login shell's startup file prints a greeting, so the sync has to cope with text on
    // stdout that its own remote commands did not write.
    sshd = await startLoopbackSshd({ bashrc: "echo 'Welcome to the rented machine'\n" });
  });
  afterAll(async () => {
    await sshd?.close();
  });
  // Undoes the module-wide registrations, so that later tests start without an ssh_sync tool or a
  // remembered password.
  afterEach(() => {
    registerSshToolFactories(null);
    knownSecrets.clear();
    closeOpenDatabases();
  });

  it("pushes the model's tree to the node and hands the summary to the next request", async () => {
    const fixture = await createAuthServiceFixture();
    const account = await fixture.signIn();
    const hostKeys = new InMemorySshHostKeyStore();
    // The node module and the sync tool registered below share one host key store, so a key
    // forgotten for a node is gone for both.
    const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(fixture.service), forgetSshHostKeys: (nodeId) => hostKeys.forget(nodeId) });
    const node = fixture.peer.addNode(account, { status: 2 });
    fixture.peer.setNodeSshEndpoint(node.id, { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });
    // Must come before the session builds its tools, as the assembly takes ssh_sync from what is
    // registered at that time.
    registerSshSyncTool({ hostKeys });
    const assembly = new WorkspaceToolAssembly({
      repository: { listProviderSettings: async () => ({ providers: [] }) },
      accountService: Promise.resolve(fixture.service),
      nodeModule: nodes,
      tokenBroker: { getInfo: () => Promise.reject(new Error("no broker")) },
      confirmations: new SessionConfirmationModule(),
      dataDirectory: await useTempDir("trelvo-ssh-sync-data-"),
    });
    // The repository above has no providers, so the assembly's key resolver could not supply a key
    // for the model server and is left out.
    const { resolveApiKey: _key, ...providerOptions } = assembly.providerOptions();
    const f = await createMessagingFixture(turns, flash, { provider: providerOptions });
    // The directory's own name matters: the summary reports it as localName=code-to-send.
    const local = join(await useTempDir("trelvo-ssh-sync-code-"), "code-to-send");
    await mkdir(join(local, "src"), { recursive: true });
    await writeFile(join(local, "train.py"), "print('train')\n");
    await writeFile(join(local, "src/model.py"), "class M: pass\n");
    const remote = await sshd.remoteTempDir();
    // The remote path names the target directory itself. The tree's contents land straight in it,
    // so src/model.py becomes code/src/model.py with no code-to-send level between.
    turns.enqueue(
      { blocks: [toolCall({ id: "call-sync", name: "ssh_sync", args: { nodeId: String(node.id), localPath: local, remotePath: `${remote}/code` } })] },
      { blocks: [text("pushed")] },
    );
    await f.send({ content: "push the code to the machine" });
    await waitUntil(() => f.statuses().includes("completed") || f.statuses().includes("error"));
    expect(f.statuses()).toContain("completed");
    // The loopback server runs on this machine, so the pushed file can be read from the local file
    // system.
    expect(await readFile(join(remote, "code/src/model.py"), "utf8")).toBe("class M: pass\n");
    // The last model request is the one that carries the tool result back, so it shows what the
    // model is told about the push.
    const afterSync = JSON.stringify(turns.requests.at(-1)!.body);
    // train.py and src/model.py make two; the src directory is not counted.
    expect(afterSync).toContain("uploaded 2 files");
    expect(afterSync).toContain("phase=completed | localName=code-to-send | completedFiles=2 | totalFiles=2");
    expect(afterSync).not.toContain(sshd.password);
    // The password was used for the login and is registered for masking, while the line above
    // shows that the model never received it in this request.
    expect(knownSecrets.list()).toContain(sshd.password);
  }, 60_000);
});
