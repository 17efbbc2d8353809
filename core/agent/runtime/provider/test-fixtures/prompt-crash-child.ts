// The back end the prompt crash test kills: it runs one prompt with tool calls against the
// loopback model server while research state files are written beside it, and acknowledges to
// the test each event, transcript and state file once it is stored.
//   prompt-crash-child.ts <dbPath> <modelBaseUrl> <session JSON> <tag>
import { randomUUID } from "node:crypto";
import { TrelvoDirectoryStore } from "../../../../research/state/store.js";
import { openCrashBackEnd, runCrashPrompt } from "../../../../../test/crash-backend.js";

const [dbPath, baseUrl, sessionJson, tag] = process.argv.slice(2);
const session = JSON.parse(sessionJson) as Parameters<typeof runCrashPrompt>[1] & { cwd: string };
const send = (message: unknown) => process.send?.(message);
const backEnd = await openCrashBackEnd(dbPath, { baseUrl: () => baseUrl });

// What research tools do meanwhile: whole state files replaced atomically, one after another.
let writing = true;
const writer = (async () => {
  const store = new TrelvoDirectoryStore(session.cwd);
  for (let index = 0; writing; index += 1) {
    const createdAt = new Date().toISOString();
    const record = { id: `${tag}-${index}-${randomUUID().slice(0, 8)}`, createdAt, kind: "crash_probe", summary: `write ${index}` };
    await store.writeEventRecord(record);
    await store.writeCheckpoint({ id: "latest", createdAt: "2026-01-01T00:00:00.000Z", stage: "crash", body: `# ${tag} ${index}\n` });
    send({ stateFile: store.paths.eventRecord(createdAt, record.id) });
  }
})();

send({ started: true });
await runCrashPrompt(backEnd, session, `Keep notes for ${tag}`, {
  onStored: (event) => send({ event }),
  timeoutMs: 60_000,
});
writing = false;
await writer;
send({ finished: true });
