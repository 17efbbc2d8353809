// What the model sees of the netdisk tools besides their results: names, descriptions, the one
// prompt snippet, the parameter schemas with their descriptions and the shared prompt rules.
import { Type } from "typebox";

/**
 * Serves both the pagination fallback and the text of the `limit` parameter, so changing it here
 * changes what the model is told as well.
 */
export const defaultFsListToolLimit = 100;
/**
 * The schema sets no maximum, so a larger limit passes it and is cut down to this value during
 * pagination.
 */
export const maxFsListToolLimit = 200;
/**
 * Counted over the whole listing text after the item limit was applied. At 200 items this leaves
 * about 163 bytes a line, so long names can shorten a page before the limit does.
 */
export const maxFsListToolTextBytes = 32768;

/**
 * Shown in the system prompt in place of the fs_list description; the other tools have no snippet
 * and appear with their description.
 */
export const fsListPromptSnippet =
  "Use fs_list first to locate Zavrin datasets through the netdisk fs API before renting or starting any machine just for dataset discovery.";

/**
 * One list shared by all the netdisk tools, which the rendered prompt contains only once. Freezing
 * matters because each tool exposes these same rules: a push through one would otherwise change
 * them for the others. The strings name tools and parameters literally (fs_transfer_resume,
 * scopeType, ask_questions), so a rename elsewhere has to be carried into them by hand.
 */
export const fsPromptGuidelines: readonly string[] = Object.freeze([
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
]);

/**
 * `as const` keeps the keys as literal names, from which FsToolName is derived, and makes the
 * entries read-only for the type checker. Unlike the guidelines, the object is not frozen at run
 * time.
 */
export const fsToolDescriptions = {
  fs_list: "List files in a Zavrin personal, team, or read-only public dataset directory through the fs API.",
  fs_stat: "Read personal, team, or read-only public dataset file status through GET /fs/stat.",
  fs_mkdir: "Create a Zavrin netdisk directory through POST /fs.",
  fs_upload: "Upload a local file to Zavrin netdisk. Small files use POST /fs and large files use 4MB POST /fs/block_file chunks.",
  fs_upload_start:
    "Create and run a persisted Zavrin netdisk upload task. Large files save checksum and block progress so fs_transfer_resume can continue after interruption.",
  fs_download_start: "Create and run a persisted Zavrin netdisk download task from a remote fs path to a local file path.",
  fs_transfer_list: "List persisted Zavrin fs transfer tasks and their saved progress.",
  fs_transfer_resume:
    "Resume a persisted Zavrin fs transfer task. Uploads reuse saved block progress; downloads retry the local file write from the start.",
  fs_transfer_cancel: "Cancel a persisted Zavrin fs transfer task so it no longer resumes automatically.",
  fs_delete: "Delete a Zavrin netdisk file or directory through DELETE /fs.",
  fs_move: "Move or rename a Zavrin netdisk file or directory through PATCH /fs.",
  fs_refresh: "Refresh a Zavrin netdisk volume through POST /fs/refresh.",
} as const;

/**
 * Follows the keys of the descriptions, so a tool added there joins this union without a second
 * edit.
 */
export type FsToolName = keyof typeof fsToolDescriptions;

/**
 * A plain field map rather than a schema, so that it can be spread into each object schema below.
 * Spreading it first puts these four ahead of the tool's own parameters. Only `domain` is
 * required. The rule that a team scope needs teamId stands in the description alone: the schema
 * accepts scopeType=team without it. Type.Number likewise lets -1 or 1.5 through, so a domain's
 * range has to be checked after the schema.
 */
const scopeFields = {
  domain: Type.Number({
    description:
      "Confirmed Zavrin netdisk region ID (backend domain), for example 16 or 17. This is not a directory name. Never infer it from numeric path segments such as /trelvo/datasets/11/.",
  }),
  line: Type.Optional(
    Type.String({ description: "Optional fs service base URL. Usually omit this so the tool resolves it from /user domainServicesVolume.services[9]." }),
  ),
  scopeType: Type.Optional(
    Type.Union([Type.Literal("personal"), Type.Literal("team"), Type.Literal("public_dataset")], {
      description: "Storage scope. Omit or use personal for the user netdisk. Use public_dataset for the read-only public dataset space.",
    }),
  ),
  teamId: Type.Optional(Type.Number({ description: "Required when scopeType is team. Omit for personal and public_dataset." })),
};

/**
 * The scope alone, for an operation that addresses a whole volume instead of a path.
 */
export const baseSchema = Type.Object(scopeFields);

/**
 * Shared by fs_stat, fs_mkdir and fs_delete, so a wording change here reaches all three. The long
 * path text exists to keep two path worlds apart: what a machine mounts as /public is /data_public
 * for the API, while /dataset has the same name in both.
 */
export const pathSchema = Type.Object({
  ...scopeFields,
  path: Type.String({
    description:
      "FS API path. Personal Trelvo datasets use /trelvo/datasets/.... Public datasets use /data_public/... or /dataset/... with scopeType=public_dataset. Do not pass the personal machine mount /mnt/trelvo/datasets or the public machine mount /public; query /data_public instead. Public /dataset stays /dataset on the machine. Use isDir for directory paths.",
  }),
  isDir: Type.Optional(Type.Boolean({ description: "Set true for directory paths so the trailing slash required by the fs API is preserved." })),
});

/**
 * Declared apart from pathSchema because the wording differs: the path is a directory here, and
 * numeric segments need the warning about regions. Neither `offset` nor `limit` has bounds in the
 * schema; negative, fractional or oversized numbers are put right by paginateFsListResultForTool.
 * The limit text is built from the constants and reads "Default 100, max 200."
 */
export const fsListSchema = Type.Object({
  ...scopeFields,
  path: Type.String({
    description:
      "FS API directory path. Personal Trelvo datasets use /trelvo/datasets/.... Numeric segments under this path are directory names, not Zavrin regions. Public datasets use /data_public/... or /dataset/... with scopeType=public_dataset. Do not pass the personal machine mount /mnt/trelvo/datasets or the public machine mount /public; query /data_public instead. Public /dataset stays /dataset on the machine.",
  }),
  isDir: Type.Optional(Type.Boolean({ description: "Set true so the trailing slash required by the fs API is preserved." })),
  offset: Type.Optional(Type.Number({ description: "Zero-based item offset. Default 0." })),
  limit: Type.Optional(Type.Number({ description: `Maximum items to return. Default ${defaultFsListToolLimit}, max ${maxFsListToolLimit}.` })),
});

/**
 * Source and target each have their own directory flag, so setting `isDir` says nothing about
 * `targetPath`. There is one set of scope fields, so a call names a single domain and scope for
 * both paths.
 */
export const moveSchema = Type.Object({
  ...scopeFields,
  path: Type.String(),
  targetPath: Type.String(),
  isDir: Type.Optional(Type.Boolean()),
  targetIsDir: Type.Optional(Type.Boolean()),
});

/**
 * Used by both the direct upload and the persisted one, so a parameter added here appears on each.
 * `localPath` may be relative; it is then resolved against the session's working directory.
 */
export const uploadSchema = Type.Object({
  ...scopeFields,
  localPath: Type.String(),
  path: Type.String(),
  checksum: Type.Optional(
    Type.String({ description: "Optional md5 checksum for block upload identity. When omitted, the tool uses a random md5-like value like zavdisk." }),
  ),
});

/**
 * `size` is a hint and may be omitted: a five-byte file downloaded without it still reports 5/5
 * bytes.
 */
export const downloadSchema = Type.Object({
  ...scopeFields,
  localPath: Type.String(),
  path: Type.String(),
  size: Type.Optional(Type.Number({ description: "Optional remote file size in bytes for progress display." })),
});

/**
 * No scope fields: the saved task is found by its id alone, so a resume cannot redirect it to
 * another domain or path.
 */
export const transferResumeSchema = Type.Object({ taskId: Type.String() });
export const transferCancelSchema = Type.Object({ taskId: Type.String() });
/**
 * An empty object, so the model has no way to filter the list by domain or status.
 */
export const transferListSchema = Type.Object({});
/**
 * The same object as baseSchema, not a copy, so a field added to one is added to both.
 */
export const refreshSchema = baseSchema;
