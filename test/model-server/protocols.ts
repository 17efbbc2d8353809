// SSE frame sequences of the three request formats, built from one scripted reply.

export type ModelServerFormat = "anthropic-messages" | "openai-completions" | "openai-responses";

/**
 * chunks is the number of deltas asked for, and splitIntoChunks lowers it when the text is
 * shorter. A tool call has no such count because its arguments go out in one delta.
 */
export type ReplyBlock =
  | { type: "text"; text: string; chunks: number }
  | { type: "thinking"; thinking: string; chunks: number }
  | { type: "toolCall"; id: string; name: string; args: Record<string, unknown> | string };

/**
 * Neutral names that the builders translate: "length" becomes max_tokens, length or the status
 * incomplete.
 */
export type ReplyStopReason = "stop" | "length" | "toolUse";

export interface ReplyUsage {
  input: number;
  output: number;
}

/**
 * data is already serialised text, either JSON or the bare end marker of the completions format.
 * Without event, encodeFrame leaves the event line out.
 */
export interface SseFrame {
  event?: string;
  data: string;
}

/**
 * The parts belong on the wire in the order opening, blocks, closing. The Responses frames are
 * numbered in that order while being built, so reordering them would break the sequence. blocks is
 * empty when the reply has none.
 */
export interface FrameSet {
  opening: SseFrame[];
  blocks: SseFrame[];
  closing: SseFrame[];
}

/** Splits a text into `count` pieces of near-equal length (by code point); never an empty piece. */
export function splitIntoChunks(text: string, count: number): string[] {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units is not cut in half.
  const chars = Array.from(text);
  // The count is clamped to between 1 and the number of characters: 10 pieces of "abc" become 3,
  // while 0, NaN and negative counts become 1.
  const pieces = Math.max(1, Math.min(Math.floor(count) || 1, chars.length));
  // An empty text still yields one piece, the empty string, so its block gets a delta frame.
  if (chars.length === 0) return [""];
  const out: string[] = [];
  for (let i = 0; i < pieces; i += 1) {
    // The end of one piece is computed as the start of the next, so nothing is lost or repeated.
    // Five characters in 3 pieces are cut at 1 and 3, giving lengths 1, 2 and 2.
    const start = Math.floor((i * chars.length) / pieces);
    const end = Math.floor(((i + 1) * chars.length) / pieces);
    out.push(chars.slice(start, end).join(""));
  }
  return out;
}

function frame(data: unknown, event?: string): SseFrame {
  // JSON.stringify escapes line breaks inside strings, which keeps the data on the single line
  // that encodeFrame writes.
  return { event, data: JSON.stringify(data) };
}

/** A text `args` goes out as it is: arguments cut mid-JSON, as an output limit leaves them. */
function argsText(block: Extract<ReplyBlock, { type: "toolCall" }>): string {
  return typeof block.args === "string" ? block.args : JSON.stringify(block.args);
}

/**
 * Usage is split over two frames: the input count goes out in message_start, with output at 0, and
 * the output count follows in message_delta. A client needs both to get the totals.
 */
function anthropicFrames(blocks: ReplyBlock[], usage: ReplyUsage, stopReason: ReplyStopReason, model: string): FrameSet {
  const opening = [
    frame(
      {
        type: "message_start",
        message: {
          id: "msg_scripted",
          type: "message",
          role: "assistant",
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: usage.input, output_tokens: 0 },
        },
      },
      "message_start",
    ),
  ];
  const body: SseFrame[] = [];
  blocks.forEach((block, index) => {
    // Both helpers close over the block's index, which ties a block's start, deltas and stop
    // together.
    const start = (content_block: unknown) => body.push(frame({ type: "content_block_start", index, content_block }, "content_block_start"));
    const delta = (value: unknown) => body.push(frame({ type: "content_block_delta", index, delta: value }, "content_block_delta"));
    if (block.type === "text") {
      start({ type: "text", text: "" });
      for (const piece of splitIntoChunks(block.text, block.chunks)) delta({ type: "text_delta", text: piece });
    } else if (block.type === "thinking") {
      start({ type: "thinking", thinking: "", signature: "" });
      for (const piece of splitIntoChunks(block.thinking, block.chunks)) delta({ type: "thinking_delta", thinking: piece });
      // The signature starts empty and arrives in its own delta, after the thinking text and
      // before the block stops.
      delta({ type: "signature_delta", signature: "scripted-signature" });
    } else {
      // input opens as an empty object; the real arguments follow as JSON text that the client has
      // to assemble and parse.
      start({ type: "tool_use", id: block.id, name: block.name, input: {} });
      delta({ type: "input_json_delta", partial_json: argsText(block) });
    }
    body.push(frame({ type: "content_block_stop", index }, "content_block_stop"));
  });
  const anthropicStop = { stop: "end_turn", toolUse: "tool_use", length: "max_tokens" }[stopReason];
  const closing = [
    frame(
      { type: "message_delta", delta: { stop_reason: anthropicStop, stop_sequence: null }, usage: { output_tokens: usage.output } },
      "message_delta",
    ),
    frame({ type: "message_stop" }, "message_stop"),
  ];
  return { opening, blocks: body, closing };
}

function completionsFrames(blocks: ReplyBlock[], usage: ReplyUsage, stopReason: ReplyStopReason, model: string): FrameSet {
  // Taken once, in seconds, so that all chunks of the reply carry the same creation time.
  const created = Math.floor(Date.now() / 1000);
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    frame({ id: "chatcmpl-scripted", object: "chat.completion.chunk", created, model, choices, ...extra });
  const delta = (value: Record<string, unknown>) => chunk([{ index: 0, delta: value, finish_reason: null }]);
  const opening = [delta({ role: "assistant", content: "" })];
  const body: SseFrame[] = [];
  // Counts tool calls alone, not blocks: for text, call, call the two calls get 0 and 1.
  let toolIndex = 0;
  for (const block of blocks) {
    if (block.type === "text") {
      for (const piece of splitIntoChunks(block.text, block.chunks)) body.push(delta({ content: piece }));
    } else if (block.type === "thinking") {
      for (const piece of splitIntoChunks(block.thinking, block.chunks)) body.push(delta({ reasoning_content: piece }));
    } else {
      const index = toolIndex;
      toolIndex += 1;
      // The id and name travel in the first chunk with empty arguments. The second chunk repeats
      // just the index, by which the client joins the two.
      body.push(delta({ tool_calls: [{ index, id: block.id, type: "function", function: { name: block.name, arguments: "" } }] }));
      body.push(delta({ tool_calls: [{ index, function: { arguments: argsText(block) } }] }));
    }
  }
  const finish = { stop: "stop", toolUse: "tool_calls", length: "length" }[stopReason];
  // The usage chunk has no choices and follows the finish reason, so a client that stops reading
  // at finish_reason misses the counts. The end marker is not JSON and therefore bypasses frame.
  const closing = [
    chunk([{ index: 0, delta: {}, finish_reason: finish }]),
    chunk([], { usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output } }),
    { data: "[DONE]" },
  ];
  return { opening, blocks: body, closing };
}

function responsesFrames(blocks: ReplyBlock[], usage: ReplyUsage, stopReason: ReplyStopReason, model: string): FrameSet {
  let sequence = 0;
  // Numbers start at 1 and grow with each call, so events have to be created in the order they are
  // sent.
  const event = (type: string, fields: Record<string, unknown>) => {
    sequence += 1;
    return frame({ type, sequence_number: sequence, ...fields }, type);
  };
  const response = (status: string, output: unknown[], extra: Record<string, unknown> = {}) => ({
    id: "resp_scripted",
    object: "response",
    model,
    status,
    output,
    ...extra,
  });
  const opening = [event("response.created", { response: response("in_progress", []) })];
  const body: SseFrame[] = [];
  const outputItems: unknown[] = [];
  // The block's position serves as output_index and as the suffix of the item id, as in msg_0 and
  // fc_1, which keeps ids distinct within a reply.
  blocks.forEach((block, output_index) => {
    if (block.type === "text") {
      const id = `msg_${output_index}`;
      body.push(event("response.output_item.added", { output_index, item: { type: "message", id, role: "assistant", status: "in_progress", content: [] } }));
      body.push(event("response.content_part.added", { item_id: id, output_index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }));
      for (const piece of splitIntoChunks(block.text, block.chunks)) {
        body.push(event("response.output_text.delta", { item_id: id, output_index, content_index: 0, delta: piece }));
      }
      const part = { type: "output_text", text: block.text, annotations: [] };
      body.push(event("response.output_text.done", { item_id: id, output_index, content_index: 0, text: block.text }));
      body.push(event("response.content_part.done", { item_id: id, output_index, content_index: 0, part }));
      const item = { type: "message", id, role: "assistant", status: "completed", content: [part] };
      // Finished items are collected because the closing event repeats the whole output. It uses
      // the same objects as the done events, so the two cannot disagree.
      outputItems.push(item);
      body.push(event("response.output_item.done", { output_index, item }));
    } else if (block.type === "thinking") {
      const id = `rs_${output_index}`;
      body.push(event("response.output_item.added", { output_index, item: { type: "reasoning", id, summary: [] } }));
      for (const piece of splitIntoChunks(block.thinking, block.chunks)) {
        body.push(event("response.reasoning_text.delta", { item_id: id, output_index, content_index: 0, delta: piece }));
      }
      // The thinking goes into content, where the deltas pointed with content_index 0; summary
      // stays empty throughout.
      const item = { type: "reasoning", id, summary: [], content: [{ type: "reasoning_text", text: block.thinking }] };
      outputItems.push(item);
      body.push(event("response.output_item.done", { output_index, item }));
    } else {
      const id = `fc_${output_index}`;
      // Two ids are in play: id names the output item and is what the argument events refer to,
      // while call_id carries the scripted id that a tool result answers to.
      const base = { type: "function_call", id, call_id: block.id, name: block.name };
      body.push(event("response.output_item.added", { output_index, item: { ...base, arguments: "", status: "in_progress" } }));
      body.push(event("response.function_call_arguments.delta", { item_id: id, output_index, delta: argsText(block) }));
      body.push(event("response.function_call_arguments.done", { item_id: id, output_index, arguments: argsText(block) }));
      const item = { ...base, arguments: argsText(block), status: "completed" };
      outputItems.push(item);
      body.push(event("response.output_item.done", { output_index, item }));
    }
  });
  // Built after the loop, so this event gets the highest sequence number and sees the full
  // outputItems. An empty reply has events 1 and 2 and an empty output.
  const closing = [
    event("response.completed", {
      response: response(stopReason === "length" ? "incomplete" : "completed", outputItems, {
        usage: {
          input_tokens: usage.input,
          output_tokens: usage.output,
          total_tokens: usage.input + usage.output,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens_details: { reasoning_tokens: 0 },
        },
      }),
    }),
  ];
  return { opening, blocks: body, closing };
}

export function buildFrames(
  format: ModelServerFormat,
  blocks: ReplyBlock[],
  usage: ReplyUsage,
  stopReason: ReplyStopReason,
  model: string,
): FrameSet {
  // Responses is the fall-through case, so a format added to the union needs its own branch here
  // and in errorFrame.
  if (format === "anthropic-messages") return anthropicFrames(blocks, usage, stopReason, model);
  if (format === "openai-completions") return completionsFrames(blocks, usage, stopReason, model);
  return responsesFrames(blocks, usage, stopReason, model);
}

/** The format's own in-stream error event. */
export function errorFrame(format: ModelServerFormat, message: string): SseFrame {
  if (format === "anthropic-messages") {
    return frame({ type: "error", error: { type: "api_error", message } }, "error");
  }
  if (format === "openai-completions") return frame({ error: { message, type: "server_error" } });
  // Here the message sits at the top level, not inside an error object as in the other two
  // formats.
  return frame({ type: "error", code: "server_error", message, param: null }, "error");
}

export function encodeFrame(sse: SseFrame): string {
  // The blank line ends the event; without it a client keeps waiting for more fields. A named
  // frame gives an event line, a data line and the blank line.
  return `${sse.event ? `event: ${sse.event}\n` : ""}data: ${sse.data}\n\n`;
}
