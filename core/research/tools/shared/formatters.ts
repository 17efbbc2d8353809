// Result texts of stored records, run monitor status, log tails, run evidence and environment
// snapshot records. Missing or mistyped fields are left out or printed empty, never a failure.
import { formatToolResultText, type ToolTextScalar } from "../../../contracts/index.js";
import { asObjectDetails, asText, compactObject, isObjectRecord, readOptionalString } from "./readers.js";
import { serializeToolFieldValue } from "./result.js";

type Fields = Record<string, ToolTextScalar | undefined>;

/**
 * Keeps the order of Object.entries, which becomes the order of the printed segments. Undefined
 * values stay in the map, and the text writer leaves them out.
 */
function serializeFields(record: Record<string, unknown>): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(record)) fields[key] = serializeToolFieldValue(value);
  return fields;
}

/**
 * A list or scalar is accepted too: asObjectDetails turns [1] into { value: [1] }, which prints as
 * a single value field.
 */
export function formatTrelvoRecordForTool(label: string, record: unknown): string {
  return formatToolResultText({ summary: label, sections: [{ title: "Record", lines: [{ values: serializeFields(asObjectDetails(record)) }] }] });
}

/**
 * Resolves one asked name in three steps: the computed heartbeatAt, then a dotted path into a
 * nested record, then a plain key of the status.
 */
function monitorField(status: Record<string, unknown>, name: string): unknown {
  if (name === "heartbeatAt") {
    const run = isObjectRecord(status.run) ? status.run : undefined;
    // The run's own timestamp wins when it is non-blank text; otherwise the status timestamp is
    // passed on as stored, whatever its type.
    return readOptionalString(run?.updatedAt) ?? status.updatedAt;
  }
  const dot = name.indexOf(".");
  // Only the first dot splits the name: "run.status" has its dot at index 3, giving parent "run"
  // and key "status". A name that starts with a dot has no parent part and is looked up as a plain
  // key.
  if (dot > 0) {
    const parent = status[name.slice(0, dot)];
    return isObjectRecord(parent) ? parent[name.slice(dot + 1)] : undefined;
  }
  return status[name];
}

export function formatZavrinRunMonitorForTool(action: string, runId: string, status: unknown, fields?: readonly string[]): string {
  const record = isObjectRecord(status) ? status : {};
  const values: Fields = {};
  // An empty list means the same as no list: the compact view of the whole status.
  if (fields && fields.length > 0) {
    // Values are keyed by the asked name, so a name asked twice prints once, at its first
    // position. Nulls are kept here, because the caller asked for the field.
    for (const name of fields) values[name] = serializeToolFieldValue(monitorField(record, name));
  } else {
    // Compacting comes before serialising, so null and blank fields are gone before they could
    // print as null or as an empty text.
    Object.assign(values, serializeFields(compactObject(record)));
  }
  return formatToolResultText({ summary: `zavrin run monitor ${action}: runId=${runId}`, sections: [{ title: "Status", lines: [{ values }] }] });
}

export function formatRunLogTailForTool(tail: unknown): string {
  const record = isObjectRecord(tail) ? tail : {};
  const truncated = record.truncated === true;
  return formatToolResultText({
    summary: `run log tail fetched: runId=${asText(record.runId)} remotePath=${asText(record.remotePath)} truncated=${truncated}`,
    sections: [{ title: "Log", lines: [{ values: { text: asText(record.text) } }] }],
  });
}

/**
 * Fixes both the set and the order of the file lines. An entry of files under another name is not
 * printed, and a listed name without an entry still gets its line.
 */
const evidenceFileNames = ["trainLog", "metricsJsonl", "resultSummary"] as const;

/**
 * Wrapping first means the serialiser gets an object and returns JSON text: metrics of 0.9 become
 * {"value":0.9}.
 */
function compactJsonText(value: unknown): string {
  return String(serializeToolFieldValue(asObjectDetails(value)));
}

export function formatRunEvidenceForTool(evidence: unknown): string {
  const record = isObjectRecord(evidence) ? evidence : {};
  const files = isObjectRecord(record.files) ? record.files : {};
  const summary = isObjectRecord(record.resultSummary) ? record.resultSummary : {};
  const errors = Array.isArray(record.errors) ? record.errors : [];
  // Text errors print as they are, others as JSON; the String call turns a null or undefined entry
  // into text, so each error keeps its line. Null metrics print {}, which keeps the ResultSummary
  // line filled even without a summary.
  return formatToolResultText({
    summary: `run evidence fetched: runId=${asText(record.runId)} status=${asText(record.status)}`,
    sections: [
      {
        title: "Files",
        lines: evidenceFileNames.map((name) => {
          const file = isObjectRecord(files[name]) ? files[name] : {};
          return {
            values: {
              name,
              available: file.available === true,
              synced: file.synced === true,
              source: readOptionalString(file.source),
              remotePath: readOptionalString(file.remotePath),
              localPath: readOptionalString(file.localPath),
            },
          };
        }),
      },
      {
        title: "ResultSummary",
        lines: [{ values: { summary: readOptionalString(summary.summary), metrics: summary.metrics === undefined || summary.metrics === null ? "{}" : compactJsonText(summary.metrics) } }],
      },
      { title: "Errors", lines: errors.map((error) => ({ values: { message: typeof error === "string" ? error : String(serializeToolFieldValue(error)) } })) },
    ],
  });
}

/**
 * The heading uses the recordId argument, not the record's id, so it still names the snapshot when
 * the record is unusable. The last three fields come from the nested source record.
 */
export function formatEnvironmentSnapshotRecordForTool(action: string, recordId: string, snapshot: unknown): string {
  const record = isObjectRecord(snapshot) ? snapshot : {};
  const source = isObjectRecord(record.source) ? record.source : {};
  return formatToolResultText({
    summary: `${action}: ${recordId}`,
    sections: [
      {
        title: "Record",
        lines: [
          {
            values: {
              id: readOptionalString(record.id),
              status: readOptionalString(record.status),
              snapshotId: readOptionalString(record.snapshotId),
              remoteNodeId: readOptionalString(source.remoteNodeId),
              baselineId: readOptionalString(source.baselineId),
              runId: readOptionalString(source.runId),
            },
          },
        ],
      },
    ],
  });
}
