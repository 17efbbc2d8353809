// The first bytes of a peer's body, the rest never read: a peer sending without end must not grow
// what we hold of an answer we only show or log.

export interface BodyHead {
  chunks: Uint8Array[];
  /** Whether the body ended within the limit. */
  ended: boolean;
  /** The read's failure, when it failed before the limit; `chunks` holds what came before. */
  error?: unknown;
}

/** The first `limit` bytes of a body; once they are in, the rest is cancelled. */
export async function readBodyHead(reader: ReadableStreamDefaultReader<Uint8Array>, limit: number): Promise<BodyHead> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) return { chunks, ended: true };
      const chunk = value.byteLength > limit - size ? value.subarray(0, limit - size) : value;
      chunks.push(chunk);
      size += chunk.byteLength;
    }
  } catch (error) {
    return { chunks, ended: false, error };
  }
  await reader.cancel().catch(() => undefined);
  return { chunks, ended: false };
}

/** The head as UTF-8 text; a head cut inside a character ends at the last whole one. */
export function bodyHeadText(head: BodyHead): string {
  const decoder = new TextDecoder();
  const text = head.chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join("");
  return head.ended ? text + decoder.decode() : text;
}
