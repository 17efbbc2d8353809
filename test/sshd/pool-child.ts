// Runs one command through a pool and leaves it undisposed: the process must still end by itself.
// Login from the environment, so the password is on no command line.
import { SshClientPool } from "../../core/remote/ssh-command-runner.js";

const env = process.env;
const pool = new SshClientPool();
const result = await pool.runSshCommand({
  host: env.SSH_CHILD_HOST ?? "127.0.0.1",
  port: Number(env.SSH_CHILD_PORT),
  username: env.SSH_CHILD_USER ?? "",
  password: env.SSH_CHILD_PASSWORD ?? "",
  command: env.SSH_CHILD_COMMAND ?? "true",
  timeout: 30,
});
process.stdout.write(`${JSON.stringify({ stdout: result.stdout, pooled: pool.sshClientPool.size })}\n`);
