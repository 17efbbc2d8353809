// A tiny ssh2 SFTP server on 127.0.0.1 that serves one directory listing of given names, for the
// untrusted-name cases a real sshd cannot produce. Everything but stat, lstat, opendir, readdir and
// close is refused.
import ssh2 from "ssh2";
import type { AddressInfo } from "node:net";

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

export interface CraftedSftpServer {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Requests the server saw, as "OPERATION path". */
  requests(): string[];
  close(): Promise<void>;
}

/**
 * The leading octal digits hold the file type and the last three the permissions, so clients see a
 * directory or a regular file.
 */
const DIRECTORY_MODE = 0o040755;
const FILE_MODE = 0o100644;

/**
 * The names in `listing` are sent exactly as given, with no check or escaping. Each call makes a
 * new host key, so a client cannot rely on a key from an earlier start.
 */
export async function startCraftedSftpServer(listing: readonly string[]): Promise<CraftedSftpServer> {
  const username = "crafted";
  const password = "crafted-password";
  const seen: string[] = [];
  const hostKey = utils.generateKeyPairSync("ed25519").private;
  const attrs = (mode: number) => ({ mode, uid: 0, gid: 0, size: 5, atime: 1_700_000_000, mtime: 1_700_000_000 });
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    // An "error" event without a listener would throw and could end the test process, for example
    // when a client drops the connection.
    client.on("error", () => undefined);
    client.on("authentication", (context) => {
      // The rejection names "password" as the method to go on with, for clients that try another
      // one first.
      if (context.method === "password" && context.username === username && context.password === password) context.accept();
      else context.reject(["password"]);
    });
    client.on("ready", () => {
      client.on("session", (accept) => {
        const session = accept();
        session.on("sftp", (acceptSftp) => {
          const sftp = acceptSftp();
          // Maps an open handle to whether its listing has been sent.
          const handles = new Map<string, boolean>();
          let next = 0;
          sftp.on("STAT", (id, path) => {
            seen.push(`STAT ${path}`);
            sftp.attrs(id, attrs(DIRECTORY_MODE));
          });
          sftp.on("LSTAT", (id, path) => {
            seen.push(`LSTAT ${path}`);
            sftp.attrs(id, attrs(DIRECTORY_MODE));
          });
          sftp.on("OPENDIR", (id, path) => {
            seen.push(`OPENDIR ${path}`);
            const handle = Buffer.from(String(next++));
            handles.set(handle.toString(), false);
            sftp.handle(id, handle);
          });
          sftp.on("READDIR", (id, handle) => {
            const key = handle.toString();
            // Clients repeat READDIR until EOF. The first call finds false and sends the whole
            // listing; the second finds true and gets EOF, as does an unknown handle.
            if (handles.get(key) !== false) {
              sftp.status(id, STATUS_CODE.EOF);
              return;
            }
            handles.set(key, true);
            sftp.name(
              id,
              listing.map((filename) => ({ filename, longname: filename, attrs: attrs(FILE_MODE) })),
            );
          });
          sftp.on("CLOSE", (id) => sftp.status(id, STATUS_CODE.OK));
          for (const refused of ["OPEN", "READ", "WRITE", "MKDIR", "REMOVE", "RMDIR", "RENAME", "SETSTAT", "FSTAT", "FSETSTAT", "REALPATH", "READLINK", "SYMLINK", "EXTENDED"] as const) {
            // Refused requests are logged by operation name alone, without a path. The cast gives
            // the loop one event type to register under.
            sftp.on(refused as "OPEN", (id: number) => {
              seen.push(refused);
              sftp.status(id, STATUS_CODE.PERMISSION_DENIED);
            });
          }
        });
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    username,
    password,
    requests: () => [...seen],
    // Resolves after open connections have ended, so disconnect clients first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
