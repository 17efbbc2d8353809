// The netdisk path of an experiment's remote workspace, for its deletion. The workspace lives
// under "/mnt/" on the machine; the netdisk sees the same tree from its root.

const mountPrefix = "/mnt/";

/**
 * "/mnt/a/b/" → "/a/b/". Anything that would not name a directory below the mount (the mount
 * itself, a path outside it, "." or ".." segments) is refused, so a deletion never reaches the
 * netdisk's root or a place the workspace does not own.
 */
export function toRemoteWorkspaceDeletePath(remoteWorkspacePath: string): { path: string; isDir: true } {
  const raw = typeof remoteWorkspacePath === "string" ? remoteWorkspacePath : "";
  if (!raw.startsWith(mountPrefix)) throw new Error(`Refusing to delete remote workspace outside ${mountPrefix}: ${JSON.stringify(raw)}`);
  const segments = raw.slice(mountPrefix.length).replace(/\/+$/, "").split("/");
  if (segments.length === 0 || segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(`Refusing to delete remote workspace path ${JSON.stringify(raw)}`);
  }
  return { path: `/${segments.join("/")}/`, isDir: true };
}
