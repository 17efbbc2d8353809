import { normalizeExternalLink } from "../../../core/contracts/index.js";

/** The page's name for the shared link rule: the normalised http, https or mailto address, or null. */
export const sanitizeExternalUrl: (value: unknown) => string | null = normalizeExternalLink;
