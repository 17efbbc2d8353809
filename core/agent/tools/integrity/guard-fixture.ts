// A small project tree with links for the guard tests.
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ProjectPathIntegrityError } from "./errors.js";

/**
 * Both directories are siblings under one temporary directory, so outside is a real place that a
 * path can reach only by leaving root.
 */
export interface GuardFixture {
  root: string;
  outside: string;
}

export async function guardFixture(): Promise<GuardFixture> {
  // The system's temporary directory may itself lie behind a link, as on macOS. Resolving it first
  // leaves the links made below as the ones under test and lets joined paths equal resolved ones.
  const base = await realpath(await useTempDir("trelvo-guard-"));
  const root = join(base, "project");
  const outside = join(base, "outside");
  await mkdir(join(root, "inner"), { recursive: true });
  await mkdir(join(root, ".trelvo", "experiments", "r1", "logs"), { recursive: true });
  await mkdir(outside);
  await writeFile(join(root, "a.txt"), "project file");
  await writeFile(join(root, "inner", "b.txt"), "inner file");
  await writeFile(join(outside, "b.txt"), "outside file");
  // Three kinds of link: to a directory inside the project, to a file inside it, and to a
  // directory beyond it.
  await symlink(join(root, "inner"), join(root, "innerlink"));
  await symlink(join(root, "a.txt"), join(root, "alink.txt"));
  await symlink(outside, join(root, "outlink"));
  return { root, outside };
}

/**
 * Passes only for the integrity error class. A promise that resolves is turned into a plain Error,
 * which then fails the class check.
 */
export async function expectIntegrityFailure(promise: Promise<unknown>, message: string | RegExp): Promise<void> {
  const failure = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ProjectPathIntegrityError);
  expect((failure as Error).name).toBe("ProjectPathIntegrityError");
  if (typeof message === "string") expect((failure as Error).message).toBe(message);
  else expect((failure as Error).message).toMatch(message);
}

/** Fails unless the promise rejects with an ordinary error carrying `code` (or matching `message`). */
export async function expectPlainFailure(promise: Promise<unknown>, match: { code?: string; message?: string | RegExp }) {
  const failure = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  // The integrity error is an Error too, so it has to be ruled out separately.
  expect(failure).not.toBeInstanceOf(ProjectPathIntegrityError);
  if (match.code) expect((failure as { code?: string }).code).toBe(match.code);
  if (typeof match.message === "string") expect((failure as Error).message).toBe(match.message);
  else if (match.message) expect((failure as Error).message).toMatch(match.message);
}
