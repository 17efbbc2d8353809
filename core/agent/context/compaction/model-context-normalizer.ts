// `normalizeAgentMessagesForModelContext` for a runtime that normalises its history before every
// model call. Each call's list is the previous one with a few messages added at the end, so the
// pairing state of the common prefix is kept and only the rest is read; a list that differs
// earlier (compaction, an edit, a rewind) rolls the state back to where the two lists part.
// Messages in these lists are settled: the loop adds a streaming reply only after its context
// hook ran, so a message object kept here is not changed in place.
import {
  isFailedAssistant,
  isProgressToolResult,
  missingToolResult,
  normalizeContent,
  openCallAnsweredBy,
  SentToolCallIds,
  truncateToolResultTexts,
  withSentToolCallIds,
  withSentToolResultId,
  type NormalizeForModelContextOptions,
} from "./normalize.js";
import { noteListExtension, notedSharedPrefix } from "../state/list-lineage.js";
import { contentBlocks, field, isToolCallBlock, roleOf, toolCallIdOf, type TranscriptMessage } from "./messages.js";

interface PendingCall {
  messageIndex: number;
  id: string;
  name: string;
  timestamp: unknown;
  paired: boolean;
  /** The id it goes out under (see `SentToolCallIds`). */
  sentId: string;
  /** The progress outputs read for it while open, newest last; a roll-back takes them off again. */
  progress?: TranscriptMessage[];
  /** Its placeholder, made once per progress output so that successive outputs share it. */
  placeholder?: TranscriptMessage;
  /** The progress output and its content that placeholder was made from. */
  placeholderProgress?: TranscriptMessage;
  placeholderProgressContent?: unknown;
}

const ASSISTANT = 1;
const TOOL_RESULT = 2;
const OTHER = 0;

export class ModelContextNormalizer {
  private options: NormalizeForModelContextOptions | null = null;
  /** Per message read so far: the object, its content then, what it yields, its calls, the call it answered. */
  private inputs: TranscriptMessage[] = [];
  private contents: unknown[] = [];
  private outputs: (TranscriptMessage | null)[] = [];
  private calls: (PendingCall[] | undefined)[] = [];
  private answered: (PendingCall | undefined)[] = [];
  /** Per message read: the open call it is progress output of. */
  private progressOf: (PendingCall | undefined)[] = [];
  private callsById = new Map<string, PendingCall[]>();
  /** Taken by the calls read so far, given back by a roll-back. */
  private readonly sentIds = new SentToolCallIds();
  /** The outputs that are not dropped, in order, and how many of them the first i + 1 messages give. */
  private kept: TranscriptMessage[] = [];
  private keptCounts: number[] = [];
  /** Calls read so far that no result answers: while there are none, no placeholder goes in. */
  private openCalls = 0;
  /** The last list given and the one given back, and whether that one held no placeholder. */
  private lastInput: readonly TranscriptMessage[] | null = null;
  private lastOutput: TranscriptMessage[] | null = null;
  private lastPlain = false;

  /** The same list `normalizeAgentMessagesForModelContext(messages, options)` gives. */
  normalize(messages: readonly TranscriptMessage[], options: NormalizeForModelContextOptions = {}): TranscriptMessage[] {
    const sameOptions = this.sameOptions(options);
    if (!sameOptions) {
      this.rollBack(0);
      this.options = { ...options };
      this.lastInput = null;
    }
    const limit = Math.min(this.inputs.length, messages.length);
    // Compared only beyond what is noted as shared with the last list.
    const noted = this.lastInput ? notedSharedPrefix(messages, this.lastInput) : undefined;
    let kept = Math.min(noted ?? 0, limit);
    // Object.is settles a shared reference without reading the object (see leadingSameCount).
    while (kept < limit && Object.is(this.inputs[kept], messages[kept]) && Object.is(this.contents[kept], field(messages[kept], "content"))) kept += 1;
    this.rollBack(kept);
    const sharedOutputs = sameOptions ? this.kept.length : 0;
    for (let index = kept; index < messages.length; index += 1) this.read(messages[index], index);
    this.lastInput = messages;
    const output = this.assemble();
    // Without placeholders each output is the kept list, whose leading part survived the roll-back.
    const plain = !this.strict || this.openCalls === 0;
    noteListExtension(output, plain && this.lastPlain ? this.lastOutput : null, sharedOutputs);
    this.lastOutput = output;
    this.lastPlain = plain;
    return output;
  }

  private sameOptions(options: NormalizeForModelContextOptions): boolean {
    const last = this.options;
    return (
      last !== null &&
      last.supportsImages === options.supportsImages &&
      last.maxImageBytes === options.maxImageBytes &&
      last.reencodeImage === options.reencodeImage &&
      last.strictToolPairing === options.strictToolPairing &&
      last.distinctToolCallIds === options.distinctToolCallIds
    );
  }

  private get strict(): boolean {
    return this.options?.strictToolPairing !== false;
  }

  private get distinctIds(): boolean {
    return this.strict && this.options?.distinctToolCallIds !== false;
  }

  private read(message: TranscriptMessage, index: number): void {
    const role = roleOf(message);
    const code = role === "assistant" ? ASSISTANT : role === "toolResult" ? TOOL_RESULT : OTHER;
    let output: TranscriptMessage | null = null;
    let calls: PendingCall[] | undefined;
    let answered: PendingCall | undefined;
    let progressOf: PendingCall | undefined;
    // Calls of failed replies are never answered nor given placeholders; failed replies are dropped.
    const failed = code === ASSISTANT && isFailedAssistant(message);
    if (code === ASSISTANT && !failed) {
      for (const block of contentBlocks(message) ?? []) {
        if (!isToolCallBlock(block)) continue;
        const name = field(block, "name");
        const id = toolCallIdOf(block, "id");
        const call: PendingCall = {
          messageIndex: index,
          id,
          name: typeof name === "string" ? name : String(name),
          timestamp: field(message, "timestamp"),
          paired: false,
          sentId: this.distinctIds ? this.sentIds.take(id) : id,
        };
        (calls ??= []).push(call);
        this.openCalls += 1;
        const sameId = this.callsById.get(call.id);
        if (sameId) sameId.push(call);
        else this.callsById.set(call.id, [call]);
      }
    }
    if (code === TOOL_RESULT && this.strict) {
      const call = openCallAnsweredBy(this.callsById.get(toolCallIdOf(message, "toolCallId")));
      if (call && isProgressToolResult(message)) {
        progressOf = call;
        (call.progress ??= []).push(message);
      } else if (call) {
        answered = call;
        answered.paired = true;
        this.openCalls -= 1;
      }
    }
    if (!failed && !(code === TOOL_RESULT && this.strict && !answered)) {
      let normalized = normalizeContent(message, this.options ?? {});
      if (calls) normalized = withSentToolCallIds(normalized, calls.map((call) => call.sentId));
      if (answered) normalized = withSentToolResultId(normalized, answered.sentId);
      output = truncateToolResultTexts(normalized);
    }
    this.inputs.push(message);
    this.contents.push(field(message, "content"));
    this.outputs.push(output);
    this.calls.push(calls);
    this.answered.push(answered);
    this.progressOf.push(progressOf);
    if (output !== null) this.kept.push(output);
    this.keptCounts.push(this.kept.length);
  }

  /** Forgets every message from `length` on, undoing their calls and pairings newest first. */
  private rollBack(length: number): void {
    for (let index = this.inputs.length - 1; index >= length; index -= 1) {
      const answered = this.answered[index];
      if (answered) {
        answered.paired = false;
        this.openCalls += 1;
      }
      this.progressOf[index]?.progress?.pop();
      const calls = this.calls[index];
      if (calls) {
        this.openCalls -= calls.length;
        for (let position = calls.length - 1; position >= 0; position -= 1) {
          if (this.distinctIds) this.sentIds.release(calls[position].sentId);
          const id = calls[position].id;
          const sameId = this.callsById.get(id);
          sameId?.pop();
          if (sameId?.length === 0) this.callsById.delete(id);
        }
      }
    }
    for (const list of [this.inputs, this.contents, this.outputs, this.calls, this.answered, this.progressOf, this.keptCounts]) list.length = length;
    this.kept.length = length > 0 ? (this.keptCounts[length - 1] as number) : 0;
  }

  private assemble(): TranscriptMessage[] {
    const placeholders = this.strict;
    if (!placeholders || this.openCalls === 0) return this.kept.slice();
    const result: TranscriptMessage[] = [];
    for (let index = 0; index < this.outputs.length; index += 1) {
      const output = this.outputs[index];
      if (output === null) continue;
      result.push(output);
      const calls = placeholders ? this.calls[index] : undefined;
      if (!calls) continue;
      for (const call of calls) {
        if (call.paired) continue;
        const progress = call.progress?.at(-1);
        const progressContent = field(progress, "content");
        if (!call.placeholder || call.placeholderProgress !== progress || !Object.is(call.placeholderProgressContent, progressContent)) {
          call.placeholder = truncateToolResultTexts(missingToolResult({ ...call, id: call.sentId }, progress));
          call.placeholderProgress = progress;
          call.placeholderProgressContent = progressContent;
        }
        result.push(call.placeholder);
      }
    }
    return result;
  }
}
