// Plain capping of a tool result's text: a line limit, then a UTF-8 byte limit.

export const DEFAULT_TEXT_MAX_BYTES = 32 * 1024;
export const DEFAULT_TEXT_MAX_LINES = 250;
export const TEXT_TRUNCATED_NOTICE = "\n\n[输出已截断]";

export interface TextLimits {
  maxLines?: number;
  maxBytes?: number;
}

export interface TruncatedText {
  text: string;
  truncated: boolean;
}

export function truncateText(text: string, limits: TextLimits = {}): TruncatedText {
  const maxLines = limits.maxLines ?? DEFAULT_TEXT_MAX_LINES;
  const maxBytes = limits.maxBytes ?? DEFAULT_TEXT_MAX_BYTES;
  let kept = text;
  let truncated = false;
  if (maxLines <= 0) {
    kept = "";
    truncated = true;
  } else {
    // The newline that ends line `maxLines`, found without splitting the whole text.
    let cut = -1;
    for (let line = 0; line < maxLines; line += 1) {
      cut = kept.indexOf("\n", cut + 1);
      if (cut < 0) break;
    }
    if (cut >= 0) {
      kept = kept.slice(0, cut);
      truncated = true;
    }
  }
  if (Buffer.byteLength(kept, "utf8") > maxBytes) {
    // A character cut by the limit decodes as U+FFFD.
    kept = Buffer.from(kept, "utf8").subarray(0, Math.max(0, maxBytes)).toString("utf8");
    truncated = true;
  }
  return { text: truncated ? kept + TEXT_TRUNCATED_NOTICE : kept, truncated };
}
