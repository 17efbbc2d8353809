import { describe, expect, it } from "vitest";
import { KnownSecretRegistry } from "./known-secrets.js";
import { redactSensitiveToolText } from "./redaction.js";
import { ToolOutputStreamRedactor } from "./stream-redaction.js";

describe("redactSensitiveToolText", () => {
  it.each([
    ["URL password", "clone postgres://alice:s3cr3t@db.local:5432/x", "clone postgres://alice:***@db.local:5432/x"],
    ["URL with a dotted scheme", "git+ssh://bob:pw@host/repo", "git+ssh://bob:***@host/repo"],
    ["bearer header", "Authorization: Bearer abc.def", "Authorization: ***"],
    ["header in its own case", "authorization=Bearer abc, next", "authorization: ***, next"],
    ["basic header", "AUTHORIZATION: Basic dXNlcjpwYXNz", "AUTHORIZATION: ***"],
    ["quoted API key", 'API_KEY = "v-123"', "API_KEY=***"],
    ["password with a colon", "password: hunter2", "password=***"],
    ["several assignments", "token=a; secret='b' apikey:c", "token=***; secret=*** apikey=***"],
    ["Chinese label", "密码：abc123 下一步", "密码: *** 下一步"],
    ["Chinese label with ASCII colon", "口令: xyz，继续", "口令: ***，继续"],
    ["provider token", "ZAVRIN_AUTH_TOKEN=v rest", "ZAVRIN_AUTH_TOKEN=*** rest"],
  ])("masks %s", (_label, input, expected) => {
    expect(redactSensitiveToolText(input)).toBe(expected);
  });

  it.each([
    ["plain output", "total 12\ndrwxr-xr-x 2 root root 4096 a\n"],
    ["a URL without a password", "see https://example.org/docs and ssh://git@host/repo"],
    ["keywords without an assignment", "the token bucket and secret sauce"],
    ["empty text", ""],
  ])("leaves %s identical", (_label, input) => {
    expect(redactSensitiveToolText(input)).toBe(input);
  });

  it("applies the rules in order, each to the previous result", () => {
    // The URL rule masks the password first; the assignment rule then still sees "password=".
    expect(redactSensitiveToolText("password=https://u:p@h")).toBe("password=***");
    expect(redactSensitiveToolText("url https://u:token@h ok")).toBe("url https://u:***@h ok");
  });
});

describe("redactSensitiveToolText on secret variables and quoted keys", () => {
  it.each([
    // What `env`, `cat .env` or a config file shows.
    ["a prefixed API key", "OPENAI_API_KEY=sk-proj-abcdef1234567890", "OPENAI_API_KEY=***"],
    ["a prefixed token", "HF_TOKEN=hf_abcdefghijklmnopqrst", "HF_TOKEN=***"],
    ["a key under two parts", "AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMIK7MDENGbPxRfiCY", "AWS_SECRET_ACCESS_KEY=***"],
    ["every kind of name", "WANDB_API_KEY=a STRIPE_APIKEY=b GITHUB_TOKEN=c APP_SECRET=d DJANGO_SECRET_KEY=e DB_PASSWORD=f SMTP_PASSWD=g MINIO_ACCESS_KEY=h SSH_PRIVATE_KEY=i", "WANDB_API_KEY=*** STRIPE_APIKEY=*** GITHUB_TOKEN=*** APP_SECRET=*** DJANGO_SECRET_KEY=*** DB_PASSWORD=*** SMTP_PASSWD=*** MINIO_ACCESS_KEY=*** SSH_PRIVATE_KEY=***"],
    ["a bare name the keyword rule misses", "SECRET_KEY=django-insecure-x", "SECRET_KEY=***"],
    ["env output, one per line", "HOME=/root\nHF_TOKEN=hf_x\nPATH=/bin", "HOME=/root\nHF_TOKEN=***\nPATH=/bin"],
    ["an export with a quoted value holding spaces and commas", 'export DB_PASSWORD="pa ss, word;" # prod', "export DB_PASSWORD=*** # prod"],
    ["a single-quoted value", "HF_TOKEN = 'hf_abc'", "HF_TOKEN=***"],
    ["a quote left open", 'DB_PASSWORD="pa ss', "DB_PASSWORD=***"],
    ["an unquoted value with punctuation", "DB_PASSWORD=ab;cd,ef next", "DB_PASSWORD=*** next"],
    ["a container's environment list", '["HF_TOKEN=hf_x","PATH=/bin"]', '["HF_TOKEN=***","PATH=/bin"]'],
    ["a YAML entry", "  WANDB_API_KEY: 0123abcd", "  WANDB_API_KEY=***"],
    // JSON and Python dicts close the key's quote before the separator.
    ["a JSON API key", '{"api_key": "sk-live-9876543210"}', '{"api_key"=***}'],
    ["a JSON password", '{"password": "hunter2hunter2", "user": "bob"}', '{"password"=***, "user": "bob"}'],
    ["a Python dict token", "'token': 'ghp_abcdefghijkl'", "'token'=***"],
    ["a JSON variable name", '{"OPENAI_API_KEY": "sk-proj-x"}', '{"OPENAI_API_KEY"=***}'],
    ["an indexed assignment", 'os.environ["HF_TOKEN"] = "hf_x"; cfg[\'api_key\']=\'k\'', 'os.environ["HF_TOKEN"]=***; cfg[\'api_key\']=***'],
  ])("masks %s", (_label, input, expected) => {
    expect(redactSensitiveToolText(input)).toBe(expected);
  });

  it.each([
    ["generation settings", "max_tokens=4096 num_tokens: 12 MAX_NEW_TOKENS=256 token_count=3 --tokens 5"],
    ["tokenizer settings", "TOKENIZERS_PARALLELISM=false pad_token=<pad> eos_token: </s> bos_token_id=1"],
    ["names that only begin with a keyword", "PASSWORD_MIN_LENGTH=8 HF_TOKEN_PATH=/root/.cache/hf SECRETS_DIR=/run/secrets api_key_id=7"],
    ["a JSON list of tokens", '{"tokens": [1, 2], "max_tokens": 16}'],
    ["a variable named but not set", "echo $HF_TOKEN; KeyError: 'OPENAI_API_KEY'"],
    ["an empty variable before the next", "HF_TOKEN=\nHOME=/root"],
    ["a lower-case prefixed name", "x_hf_token=abc"],
  ])("leaves %s identical", (_label, input) => {
    expect(redactSensitiveToolText(input)).toBe(input);
  });
});

describe("secret variables and quoted keys in streamed output", () => {
  const text = [
    "OPENAI_API_KEY=sk-proj-abcdef1234567890",
    "HF_TOKEN=",
    "HOME=/root",
    'export DB_PASSWORD="pa ss, w0rdq"',
    '{"password":',
    '  "hunter2hunter2"}',
    "'token': 'ghp_abcdefghijkl'",
    "done",
  ].join("\n");
  const secrets = ["sk-proj-abcdef1234567890", "pa ss", "w0rdq", "hunter2hunter2", "ghp_abcdefghijkl"];

  it("gives the whole text's redaction wherever the stream is cut", () => {
    const expected = redactSensitiveToolText(text);
    for (const secret of secrets) expect(expected).not.toContain(secret);
    expect(expected).toContain("HF_TOKEN=\nHOME=/root");
    for (let first = 0; first <= text.length; first += 1) {
      for (const second of [first, Math.min(text.length, first + 3), Math.min(text.length, first + 17)]) {
        const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
        const pieces = [redactor.push(text.slice(0, first)), redactor.push(text.slice(first, second)), redactor.push(text.slice(second)), redactor.flush()];
        expect(pieces.join(""), `${first}/${second}`).toBe(expected);
      }
    }
  });

  it.each([
    ["an unquoted value begun", "HF_TOKEN=hf_ab", "cd rest\n", "HF_TOKEN=***| rest\n"],
    ["a quoted value begun", 'export DB_PASSWORD="pa ss', ' word" ok\n', "export DB_PASSWORD=***| ok\n"],
    ["a name cut in two", "OPENAI_API_", "KEY=sk-x\n", "OPENAI_API_|KEY=***\n"],
  ])("masks %s after an early release", (_name, held, next, out) => {
    const redactor = new ToolOutputStreamRedactor(new KnownSecretRegistry());
    expect(redactor.push(held)).toBe("");
    const early = redactor.release();
    expect(`${early}|${redactor.push(next)}${redactor.flush()}`).toBe(out);
  });
});
