// Default file names the save dialogs propose. Only the characters that file systems refuse are
// replaced; nothing else of the name changes.
import { fitFileName, maxFileNameBytes } from "../common/file-names.js";

const refusedFileNameCharacters = /[\\/:*?"<>|]+/g;

/** The text trimmed, each run of refused characters one "-", each run of white space one space. */
export function cleanFileNameText(text: string): string {
  return text.trim().replace(refusedFileNameCharacters, "-").replace(/\s+/g, " ");
}

export const projectArchiveFallbackName = "trelvo-project";
export const projectArchiveNameMaxLength = 120;

/**
 * The proposed name of a project archive, or of an experiment archive when `experimentId` is given:
 * at most 120 characters, then cut to one file name's bytes. An experiment archive is cut in its
 * project part only, so every experiment of a project is offered a name of its own.
 */
export function buildProjectArchiveFileName(projectName: string, experimentId?: string): string {
  // The whole is cleaned as one text, so a name that fits reads as it always did.
  let name = cleanFileNameText(experimentId === undefined ? projectName : `${projectName}-${experimentId}`);
  if (/^\.+$/.test(name)) name = "";
  if (name === "") return `${projectArchiveFallbackName}.zip`;
  // By code point, so a character outside the basic plane is never split.
  const characters = Array.from(name);
  const idPart = experimentId === undefined ? "" : cleanFileNameText(`-${experimentId}`);
  const idLength = Array.from(idPart).length;
  const projectLength = Math.min(characters.length, projectArchiveNameMaxLength) - idLength;
  const fitted = fitFileName(characters.slice(0, Math.max(0, projectLength)).join(""), `${idPart}.zip`);
  if (idLength <= projectArchiveNameMaxLength && Buffer.byteLength(fitted) <= maxFileNameBytes) return fitted;
  // An id too long by itself is cut like any other name.
  return fitFileName(characters.slice(0, projectArchiveNameMaxLength).join(""), ".zip");
}
