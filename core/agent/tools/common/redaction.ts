// Masks secrets in tool output before the model or the transcript sees it. Each rule runs
// only when its trigger text is present, so ordinary output costs a few substring searches.
import { maskUrlCredentials } from "../../../contracts/helpers/index.js";

// Basic and Token values are as secret as Bearer ones, so their value is masked too.
const authorizationHeader = /\b(Authorization)\s*[:=]\s*(?:(?:Bearer|Basic|Token)\s+)?[^\s,;]+/gi;
// The keyword may close a quoted or indexed key (`"api_key": …`, `env["token"] = …`); that closing
// text is kept so the masked line still reads as the same structure.
const secretAssignment = /\b(password|passwd|token|secret|api[-_]?key|credential)(["']?\]?)\s*[:=]\s*["']?[^"'\s,;]+["']?/gi;
const secretAssignmentTriggers = ["password", "passwd", "token", "secret", "api-key", "api_key", "apikey", "credential"];
const chinesePasswordLabel = /(密码|口令)\s*[:：]\s*[^\s,，;；/]+/g;
const providerTokenAssignment = /ZAVRIN_AUTH_TOKEN=[^\s,;]+/g;
// Variables such as OPENAI_API_KEY or AWS_SECRET_ACCESS_KEY, as `env` or a .env file prints them:
// the name's last part says it holds a secret, so `TOKENIZERS_PARALLELISM` or `PASSWORD_MIN_LENGTH`
// never match. Upper case only, since lower-case `pad_token=<pad>` and the like are model settings.
// The value stays on its line (an empty variable must not swallow the next one) and a quoted value
// is masked whole, spaces, commas and all.
const environmentSecret =
  /(?<![A-Za-z0-9_])((?:[A-Z0-9]+_)*(?:API_KEY|APIKEY|TOKEN|SECRET_KEY|SECRET|PASSWORD|PASSWD|ACCESS_KEY|PRIVATE_KEY))(["']?\]?)[ \t]*[:=][ \t]*(?:"[^"\r\n]*"?|'[^'\r\n]*'?|[^\s"']+)/g;
// One scan for every ASCII keyword: ordinary output contains none, and streamed output is large.
const anyKeyword = /authorization|password|passwd|token|secret|api[-_]?key|credential/i;

export function redactSensitiveToolText(text: string): string {
  let result = text;
  result = maskUrlCredentials(result);
  // Every rule below but the Chinese labels and the variable rule needs one of the keywords.
  const keyword = anyKeyword.test(result);
  if (keyword && /authorization/i.test(result)) result = result.replace(authorizationHeader, "$1: ***");
  // Before the keyword rule, which would mask only the first word of a quoted `PASSWORD="a b"`.
  // ACCESS_KEY and PRIVATE_KEY hold none of the keywords.
  if (keyword || result.includes("_KEY")) result = result.replace(environmentSecret, "$1$2=***");
  if (keyword) {
    const lower = result.toLowerCase();
    if (secretAssignmentTriggers.some((trigger) => lower.includes(trigger))) {
      result = result.replace(secretAssignment, "$1$2=***");
    }
  }
  if (result.includes("密码") || result.includes("口令")) result = result.replace(chinesePasswordLabel, "$1: ***");
  if (keyword && result.includes("ZAVRIN_AUTH_TOKEN=")) result = result.replace(providerTokenAssignment, "ZAVRIN_AUTH_TOKEN=***");
  return result;
}
