// Default file names the save dialogs propose. Only the characters that file systems refuse are
// replaced; nothing else of the name changes.

const refusedFileNameCharacters = /[\\/:*?"<>|]+/g;

/** The text trimmed, each run of refused characters one "-", each run of white space one space. */
export function cleanFileNameText(text: string): string {
  return text.trim().replace(refusedFileNameCharacters, "-").replace(/\s+/g, " ");
}

export const projectArchiveFallbackName = "trelvo-project";
export const projectArchiveNameMaxLength = 120;

/** The proposed name of a project (or experiment) archive. */
export function buildProjectArchiveFileName(projectName: string): string {
  let name = cleanFileNameText(projectName);
  if (/^\.+$/.test(name)) name = "";
  // By code point, so a character outside the basic plane is never split.
  name = Array.from(name).slice(0, projectArchiveNameMaxLength).join("");
  return `${name === "" ? projectArchiveFallbackName : name}.zip`;
}
