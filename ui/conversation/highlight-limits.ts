/**
 * Most lines a text may have to be highlighted. Tokenising is roughly linear
 * in lines, and 5,000 lines stay well inside the highlighter's per-text time
 * limit; the code viewers cap what they render with the same value.
 */
export const MAX_HIGHLIGHT_LINES = 5000;
