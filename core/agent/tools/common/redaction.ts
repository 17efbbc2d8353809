// Masks secrets in tool output before the model or the transcript sees it. Each rule runs
// only when its trigger text is present, so ordinary output costs a few substring searches.

const urlCredentials = /\b([A-Za-z][A-Za-z0-9+.-]{0,31}):\/\/([^:/@\s]+):[^@/\s]+@/g;
// Basic and Token values are as secret as Bearer ones, so their value is masked too.
const authorizationHeader = /\b(Authorization)\s*[:=]\s*(?:(?:Bearer|Basic|Token)\s+)?[^\s,;]+/gi;
const secretAssignment = /\b(password|passwd|token|secret|api[-_]?key|credential)\s*[:=]\s*["']?[^"'\s,;]+["']?/gi;
const secretAssignmentTriggers = ["password", "passwd", "token", "secret", "api-key", "api_key", "apikey", "credential"];
const chinesePasswordLabel = /(密码|口令)\s*[:：]\s*[^\s,，;；/]+/g;
const providerTokenAssignment = /ZAVRIN_AUTH_TOKEN=[^\s,;]+/g;
// One scan for every ASCII keyword: ordinary output contains none, and streamed output is large.
const anyKeyword = /authorization|password|passwd|token|secret|api[-_]?key|credential/i;

export function redactSensitiveToolText(text: string): string {
  let result = text;
  if (result.includes("://")) result = result.replace(urlCredentials, "$1://$2:***@");
  // Every rule below but the Chinese labels needs one of the keywords.
  const keyword = anyKeyword.test(result);
  if (keyword && /authorization/i.test(result)) result = result.replace(authorizationHeader, "$1: ***");
  if (keyword) {
    const lower = result.toLowerCase();
    if (secretAssignmentTriggers.some((trigger) => lower.includes(trigger))) {
      result = result.replace(secretAssignment, "$1=***");
    }
  }
  if (result.includes("密码") || result.includes("口令")) result = result.replace(chinesePasswordLabel, "$1: ***");
  if (keyword && result.includes("ZAVRIN_AUTH_TOKEN=")) result = result.replace(providerTokenAssignment, "ZAVRIN_AUTH_TOKEN=***");
  return result;
}
