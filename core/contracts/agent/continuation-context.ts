/** The line that opens the block the back end appends to a bare "continue"; the page strips it on retry. */
export const continuationContextPrefix = "[Trelvo continuation context]";
