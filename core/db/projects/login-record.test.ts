/*
 * Saves, reads and clears the login record through a repository fixture, then looks at the table
 * itself. The two helpers go round the repository: one shows what is really stored, the other
 * plants rows that a save would not produce, such as a token in clear or two rows at once.
 */
import { describe, expect, it } from "vitest";
import { createRuntimeSettingsCipher } from "../settings-cipher.js";
import type { ProjectRepository } from "./repository.js";
import { createRepositoryFixture, keyFileBeside } from "./test-fixtures/repository.js";

const record = { encryptedUsername: "enc-user", encryptedPassword: "enc-pass", userId: "u-1", token: "token-secret-1" };

function rows(repo: ProjectRepository) {
  return repo.db.selectFrom("zavrinAuth").selectAll().execute();
}

async function insertRow(repo: ProjectRepository, id: string, token: string) {
  const at = "2026-01-01T00:00:00.000Z";
  await repo.db
    .insertInto("zavrinAuth")
    .values({ id, encryptedUsername: "u", encryptedPassword: "p", userId: null, token, createdAt: at, updatedAt: at })
    .execute();
}

describe("the provider login record", () => {
  it("keeps one default row whose token is a settings-cipher envelope", async () => {
    const { repo, database } = await createRepositoryFixture();
    expect(await repo.getZavrinAuthRecord()).toBeNull();
    await repo.saveZavrinAuthRecord(record);
    const second = { ...record, userId: null, token: "token-secret-2" };
    await repo.saveZavrinAuthRecord(second);
    const stored = await rows(repo);
    expect(stored.map((row) => row.id)).toEqual(["default"]);
    expect(stored[0].token).not.toContain("token-secret");
    // A second cipher made from the key file beside the database opens the envelope, so reading it
    // depends on that file and not on this repository instance.
    expect(createRuntimeSettingsCipher(keyFileBeside(database)).decrypt(stored[0].token)).toBe("token-secret-2");
    // The user id went from "u-1" to null: a save replaces the fields and does not merge them.
    expect(await repo.getZavrinAuthRecord()).toEqual(second);
  });

  it("lets two concurrent saves share one row", async () => {
    const { repo } = await createRepositoryFixture();
    // Both saves start on an empty table, where each could find no row and try to insert if read
    // and write were separate steps.
    await Promise.all([repo.saveZavrinAuthRecord(record), repo.saveZavrinAuthRecord({ ...record, token: "other" })]);
    expect(await rows(repo)).toHaveLength(1);
  });

  it("hands out a token written in clear unchanged", async () => {
    const { repo } = await createRepositoryFixture();
    await insertRow(repo, "legacy", "legacy-clear-token");
    expect(await repo.getZavrinAuthRecord()).toMatchObject({ token: "legacy-clear-token", userId: null });
    await repo.saveZavrinAuthRecord(record);
    // A save updates the first row it finds, whatever its id, so no "default" row appears beside
    // this one.
    expect((await rows(repo)).map((row) => row.id)).toEqual(["legacy"]);
  });

  it("clears every row", async () => {
    const { repo } = await createRepositoryFixture();
    await insertRow(repo, "a", "x");
    await insertRow(repo, "b", "y");
    await repo.clearZavrinAuthRecord();
    expect(await rows(repo)).toEqual([]);
    expect(await repo.getZavrinAuthRecord()).toBeNull();
  });
});
