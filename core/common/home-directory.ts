// The account's home directory as an absolute path. Node's homedir() answers whatever HOME holds,
// and a launcher that clears it (HOME="") makes it "", which turns every path joined onto it into
// one relative to the start folder; the account database entry is the fallback.
import { homedir, userInfo } from "node:os";
import { isAbsolute } from "node:path";

export function userHomeDirectory(): string {
  const fromEnvironment = homedir();
  if (isAbsolute(fromEnvironment)) return fromEnvironment;
  return userInfo().homedir;
}
