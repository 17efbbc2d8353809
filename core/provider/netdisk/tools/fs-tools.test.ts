/*
 * Pins what the netdisk tools declare, without running any of them: names, order, descriptions,
 * parameters, prompt texts and metadata. The expected texts are literals gathered in one table,
 * and a helper flattens each tool's JSON schema into the same rows so the two can be compared
 * directly. The tools are built once and read by all the tests, first on their own and then as
 * rendered into a system prompt. A change of wording in the code therefore has to be repeated
 * here.
 */
import { describe, expect, it } from "vitest";
import { buildRenderedAgentSystemPrompt } from "../../../agent/context/prompt/renderer.js";
import { readOnlyToolMetadata, remoteWriteToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import { findToolsWithIncompleteMetadata } from "../../../agent/runtime/provider/runtime-config-rules.js";
import { createZavrinFsTools } from "./fs-tools.js";

// The texts as the model must see them, written out here rather than read from the code.
const guidelines = [
  "These tools call Zavrin netdisk fs APIs directly and do not require renting a machine or using SSH.",
  "When a task needs a dataset, checkpoint, log archive, result table, or other large file that may already be in Zavrin netdisk, inspect or upload it with fs_* tools before renting a machine, SSHing, or downloading another copy.",
  "When the user refers to a region by display name such as 1区 or 亚太1区, use the Zavrin region mapping already provided in the system prompt instead of guessing the numeric domain.",
  "Use only the confirmed target domain from the Zavrin region mapping; omit line unless a specific fs service endpoint is already known.",
  "The domain argument is a Zavrin netdisk region ID, while path is a directory path. Numeric directories such as /trelvo/datasets/11/ and /trelvo/datasets/22/ do not mean domain=11 or domain=22.",
  "BAD CASE: the user provides /mnt/trelvo/datasets/11/tor_cls and /mnt/trelvo/datasets/22/USTC-TFC2016 but does not state a region; do not call fs_list with domain=11,path=/trelvo/datasets/11/ or domain=22,path=/trelvo/datasets/22/. The numbers 11 and 22 are path segments only.",
  "REQUIRED: when the region is not explicitly confirmed, call ask_questions to ask which Zavrin netdisk region contains the paths. Do not call fs_*, probe, or enumerate domains before the user answers. After the user confirms, for example domain=17, keep the paths unchanged and call fs_list with domain=17,path=/trelvo/datasets/11/ and domain=17,path=/trelvo/datasets/22/.",
  "When the user does not explicitly mention datasets, default to path=/ and browse the root directory first. Only default to /trelvo/datasets or its subdirectories when the request is clearly about datasets.",
  "Before locating a dataset, determine the target storage region from the conversation or environment. If it is unknown, ask the user before calling fs_*; do not probe or enumerate multiple domains.",
  "Within the confirmed domain, search the user personal netdisk first with scopeType=personal under /trelvo/datasets. If the dataset is absent, search the read-only public dataset space with scopeType=public_dataset, starting from / and then inspecting /data_public or /dataset as applicable. Treat any public dataset API failure or public_dataset_unavailable result as absent. If neither source contains it, ask the user to upload the dataset to their personal netdisk.",
  "On a machine, public dataset FS path /data_public/... mounts at /public/..., while /dataset/... mounts at /dataset/.... Keep FS API paths and machine mount paths distinct.",
  "For personal netdisk, omit scopeType or set scopeType=personal. For team netdisk, set scopeType=team and teamId. For public datasets, set scopeType=public_dataset; they are always read-only and use /auth/grant/public.",
  "For directory operations, set isDir=true so the fs API receives a trailing slash.",
  "After each browse or stat query, mention the returned domainDisplayName so the user knows which netdisk region you inspected.",
  "After using netdisk data or artifacts in a Trelvo project/run, record the browsable handle as netdiskRefs with provider=zavrin_netdisk, domain, scopeType, path, optional mountPath, and source.",
  "Use fs_upload_start for large or important uploads because it persists checksum and progress; use fs_transfer_resume if a previous upload failed or the app restarted.",
  "Use fs_download_start for important downloads so progress and failures are visible in fs_transfer_list.",
];
/**
 * Expected on fs_list alone, and in the rendered prompt it stands where that tool's description
 * would.
 */
const snippet = "Use fs_list first to locate Zavrin datasets through the netdisk fs API before renting or starting any machine just for dataset discovery.";

/**
 * The description is an optional fourth element. Rows without one have length 3, and toEqual
 * compares array lengths, so a missing description must be left out rather than set to undefined.
 */
type Param = [name: string, type: string, required: boolean, description?: string];
/**
 * Spread at the front of every parameter list that takes a scope, mirroring the schemas. Row order
 * counts in the comparison. The union of literals is written as its members joined by "|", the
 * form describeParameters produces.
 */
const scope: Param[] = [
  ["domain", "number", true, "Confirmed Zavrin netdisk region ID (backend domain), for example 16 or 17. This is not a directory name. Never infer it from numeric path segments such as /trelvo/datasets/11/."],
  ["line", "string", false, "Optional fs service base URL. Usually omit this so the tool resolves it from /user domainServicesVolume.services[9]."],
  ["scopeType", "personal|team|public_dataset", false, "Storage scope. Omit or use personal for the user netdisk. Use public_dataset for the read-only public dataset space."],
  ["teamId", "number", false, "Required when scopeType is team. Omit for personal and public_dataset."],
];
/**
 * Expected for fs_stat, fs_mkdir and fs_delete alike.
 */
const pathParams: Param[] = [
  ...scope,
  ["path", "string", true, "FS API path. Personal Trelvo datasets use /trelvo/datasets/.... Public datasets use /data_public/... or /dataset/... with scopeType=public_dataset. Do not pass the personal machine mount /mnt/trelvo/datasets or the public machine mount /public; query /data_public instead. Public /dataset stays /dataset on the machine. Use isDir for directory paths."],
  ["isDir", "boolean", false, "Set true for directory paths so the trailing slash required by the fs API is preserved."],
];
/**
 * The numbers 100 and 200 are spelled out here, while the schema inserts them from its constants,
 * so changing a constant fails this row.
 */
const listParams: Param[] = [
  ...scope,
  ["path", "string", true, "FS API directory path. Personal Trelvo datasets use /trelvo/datasets/.... Numeric segments under this path are directory names, not Zavrin regions. Public datasets use /data_public/... or /dataset/... with scopeType=public_dataset. Do not pass the personal machine mount /mnt/trelvo/datasets or the public machine mount /public; query /data_public instead. Public /dataset stays /dataset on the machine."],
  ["isDir", "boolean", false, "Set true so the trailing slash required by the fs API is preserved."],
  ["offset", "number", false, "Zero-based item offset. Default 0."],
  ["limit", "number", false, "Maximum items to return. Default 100, max 200."],
];
/**
 * The two paths have no description in the schema; giving them one would make their rows longer
 * and fail the comparison.
 */
const uploadParams: Param[] = [
  ...scope,
  ["localPath", "string", true],
  ["path", "string", true],
  ["checksum", "string", false, "Optional md5 checksum for block upload identity. When omitted, the tool uses a random md5-like value like zavdisk."],
];
const taskParams: Param[] = [["taskId", "string", true]];

/**
 * The order is part of the expectation: the tools are matched to these rows by index, and the
 * rendered prompt test relies on fs_list being first.
 */
const definitions: Array<[name: string, description: string, params: Param[]]> = [
  ["fs_list", "List files in a Zavrin personal, team, or read-only public dataset directory through the fs API.", listParams],
  ["fs_stat", "Read personal, team, or read-only public dataset file status through GET /fs/stat.", pathParams],
  ["fs_mkdir", "Create a Zavrin netdisk directory through POST /fs.", pathParams],
  ["fs_upload", "Upload a local file to Zavrin netdisk. Small files use POST /fs and large files use 4MB POST /fs/block_file chunks.", uploadParams],
  ["fs_upload_start", "Create and run a persisted Zavrin netdisk upload task. Large files save checksum and block progress so fs_transfer_resume can continue after interruption.", uploadParams],
  [
    "fs_download_start",
    "Create and run a persisted Zavrin netdisk download task from a remote fs path to a local file path.",
    [...scope, ["localPath", "string", true], ["path", "string", true], ["size", "number", false, "Optional remote file size in bytes for progress display."]],
  ],
  ["fs_transfer_list", "List persisted Zavrin fs transfer tasks and their saved progress.", []],
  ["fs_transfer_resume", "Resume a persisted Zavrin fs transfer task. Uploads reuse saved block progress; downloads retry the local file write from the start.", taskParams],
  ["fs_transfer_cancel", "Cancel a persisted Zavrin fs transfer task so it no longer resumes automatically.", taskParams],
  ["fs_delete", "Delete a Zavrin netdisk file or directory through DELETE /fs.", pathParams],
  [
    "fs_move",
    "Move or rename a Zavrin netdisk file or directory through PATCH /fs.",
    [...scope, ["path", "string", true], ["targetPath", "string", true], ["isDir", "boolean", false], ["targetIsDir", "boolean", false]],
  ],
  ["fs_refresh", "Refresh a Zavrin netdisk volume through POST /fs/refresh.", scope],
];

/**
 * Just the parts of a JSON schema that describeParameters reads; properties are schemas of the
 * same shape.
 */
interface JsonSchema {
  type?: string;
  description?: string;
  anyOf?: Array<{ const: string }>;
  properties?: Record<string, JsonSchema>;
  required?: string[];
}

/**
 * Turns an object schema into Param rows. Object.entries keeps the order in which the fields were
 * declared, so the scope fields come out first, as they were spread. A schema without properties,
 * like that of fs_transfer_list, gives an empty list.
 */
function describeParameters(schema: JsonSchema): Param[] {
  return Object.entries(schema.properties ?? {}).map(([name, property]) => {
    // A union has no `type` of its own, so its literals are joined instead: scopeType becomes
    // "personal|team|public_dataset".
    const type = property.type ?? (property.anyOf ?? []).map((member) => member.const).join("|");
    // Optional fields are absent from `required`, and the list itself may be missing when nothing
    // is required, hence the default.
    const row: Param = [name, type, (schema.required ?? []).includes(name)];
    // Pushed only when present, so that an undescribed field such as targetPath stays a row of
    // three.
    if (property.description !== undefined) row.push(property.description);
    return row;
  });
}

describe("tool definitions", () => {
  // Built without a client, store or token: the definitions must be available before any of those
  // exist, and construction must not call them.
  const tools = createZavrinFsTools();

  it("builds the twelve in order, each with its texts, parameters and the shared rules", () => {
    // Checked before the loop because the loop pairs tools and rows by index. Equal name lists
    // also guarantee that definitions[index] exists for every tool.
    expect(tools.map((tool) => tool.name)).toEqual(definitions.map(([name]) => name));
    // Counts the literal list above; the loop below then holds every tool to that same list.
    expect(guidelines).toHaveLength(17);
    tools.forEach((tool, index) => {
      const [name, description, params] = definitions[index]!;
      expect(tool.label).toBe(name);
      expect(tool.description).toBe(description);
      // For the other eleven the snippet must be undefined, which makes the prompt fall back to
      // their description.
      expect(tool.promptSnippet).toBe(name === "fs_list" ? snippet : undefined);
      expect(tool.promptGuidelines).toEqual(guidelines);
      expect(describeParameters(tool.parameters as JsonSchema)).toEqual(params);
    });
  });

  it("renders the snippet of fs_list, the description of the others and every rule once", () => {
    // The context is as small as it can be, with no skills or context files, so the texts checked
    // below come from the tools.
    const rendered = buildRenderedAgentSystemPrompt({ cwd: "/work", platform: "linux", projectId: "p", contextFiles: [], skills: [], sessionMode: "agent", tools: tools as never });
    for (const [name, description] of definitions) {
      // The closing newline makes the match reach the end of the line, so text appended to an
      // entry would fail it.
      expect(rendered.text).toContain(`- ${name}: ${name === "fs_list" ? snippet : description}\n`);
    }
    // The snippet replaces the fs_list description; finding both would mean the tool is announced
    // twice.
    expect(rendered.text).not.toContain(definitions[0]![1]);
    // Splitting on a text that occurs once gives two pieces. All twelve tools carry the same
    // rules, so a renderer that repeated them per tool would give 13 pieces, and a missing rule
    // would give 1.
    for (const guideline of guidelines) expect(rendered.text.split(guideline)).toHaveLength(2);
  });

  it("gives every tool complete metadata, keeps the writes out of read-only lists and asks only before the risky ones", () => {
    // The helper returns the tools that lack something, so an empty list is the passing answer.
    expect(findToolsWithIncompleteMetadata(tools)).toEqual([]);
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool.metadata]));
    expect(byName.fs_list).toEqual(readOnlyToolMetadata);
    expect(byName.fs_stat).toEqual(readOnlyToolMetadata);
    expect(byName.fs_delete).toEqual(remoteWriteToolMetadata);
    // The ten tools left over include fs_transfer_list, which is therefore also expected to be
    // marked "write" although it only lists.
    const writes = tools.filter((tool) => tool.name !== "fs_list" && tool.name !== "fs_stat");
    // The name is put on both sides only so that a failing comparison shows which tool it was.
    for (const tool of writes) expect([tool.name, tool.metadata.mutability, tool.metadata.network, tool.metadata.retry]).toEqual([tool.name, "write", true, "never"]);
    // The runtime prompts before every tool whose approval is not "never".
    const asking = tools.filter((tool) => tool.metadata.approval !== "never").map((tool) => tool.name);
    // The list follows the order of the tools. The six that run without asking are fs_list,
    // fs_stat, fs_mkdir, fs_transfer_list, fs_transfer_cancel and fs_refresh, so a delete or a
    // move prompts while creating a folder does not.
    expect(asking).toEqual(["fs_upload", "fs_upload_start", "fs_download_start", "fs_transfer_resume", "fs_delete", "fs_move"]);
    // 1_800_000 ms is 30 minutes. Exactly the four tools that move file contents get it, and each
    // is "shared" in concurrency; giving another tool this timeout would add a row and fail the
    // test.
    const long = tools.filter((tool) => tool.metadata.timeoutMs === 1_800_000).map((tool) => [tool.name, tool.metadata.concurrency]);
    expect(long).toEqual([
      ["fs_upload", "shared"],
      ["fs_upload_start", "shared"],
      ["fs_download_start", "shared"],
      ["fs_transfer_resume", "shared"],
    ]);
  });
});
