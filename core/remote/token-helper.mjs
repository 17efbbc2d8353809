// Asks the application's token broker for a fresh provider token and prints it without a newline.
// A broker that never answers must not hang the CLI: the request gives up after 10 s.
const url = process.env.TRELVO_TOKEN_BROKER_URL;
const secret = process.env.TRELVO_TOKEN_BROKER_SECRET;
if (!url || !secret) process.exit(2);
try {
  const reply = await fetch(url, { headers: { authorization: `Bearer ${secret}` }, signal: AbortSignal.timeout(10_000) });
  const text = await reply.text();
  let body = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = {};
  }
  const token = body !== null && typeof body === "object" ? body.token : undefined;
  if (!reply.ok || typeof token !== "string" || token === "") process.exit(1);
  process.stdout.write(token);
  process.exit(0);
} catch {
  process.exit(1);
}
