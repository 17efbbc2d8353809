// Asks the application's token broker for a fresh provider token and prints it without a newline.
// Plain node:http, since loading fetch costs more than the rest of a CLI start. A broker that
// never answers must not hang the CLI: the request gives up after 10 s.
import { get } from "node:http";

const url = process.env.TRELVO_TOKEN_BROKER_URL;
const secret = process.env.TRELVO_TOKEN_BROKER_SECRET;
if (!url || !secret) process.exit(2);

function finish(status, text) {
  let body = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = {};
  }
  const token = body !== null && typeof body === "object" ? body.token : undefined;
  if (status < 200 || status > 299 || typeof token !== "string" || token === "") process.exit(1);
  process.stdout.write(token);
  process.exit(0);
}

try {
  const request = get(url, { headers: { authorization: `Bearer ${secret}` }, signal: AbortSignal.timeout(10_000) }, (reply) => {
    const chunks = [];
    reply.on("data", (chunk) => chunks.push(chunk));
    reply.on("end", () => finish(reply.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
    reply.on("error", () => process.exit(1));
  });
  request.on("error", () => process.exit(1));
} catch {
  process.exit(1);
}
