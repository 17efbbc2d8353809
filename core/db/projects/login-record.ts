// The provider account's login record: one row, its token kept as a settings-cipher envelope.
import { sql } from "kysely";
import type { RuntimeSettingsCipher } from "../settings-cipher.js";
import type { ProjectOperationHost } from "./operation-host.js";

/** The members of the repository these operations use. */
export type LoginRecordHost = Pick<ProjectOperationHost, "db" | "timestamp" | "withWriteLock">;

export interface ZavrinAuthRecord {
  /** Encrypted by the account service's own cipher before it arrives. */
  encryptedUsername: string;
  encryptedPassword: string;
  userId: string | null;
  /** Plain here; stored encrypted. */
  token: string;
}

export const zavrinAuthRowId = "default";

/** A token that does not decrypt was written before tokens were encrypted: it is handed out as stored. */
function revealToken(stored: string, cipher: RuntimeSettingsCipher): string {
  try {
    return cipher.decrypt(stored);
  } catch {
    return stored;
  }
}

function firstRow(repo: LoginRecordHost) {
  return repo.db.selectFrom("zavrinAuth").selectAll().orderBy(sql`rowid`).limit(1).executeTakeFirst();
}

export async function getZavrinAuthRecord(repo: LoginRecordHost, cipher: RuntimeSettingsCipher): Promise<ZavrinAuthRecord | null> {
  const row = await firstRow(repo);
  if (!row) return null;
  return {
    encryptedUsername: row.encryptedUsername,
    encryptedPassword: row.encryptedPassword,
    userId: row.userId,
    token: revealToken(row.token, cipher),
  };
}

/** The read and the write share one lock step, so two saves cannot both insert. */
export async function saveZavrinAuthRecord(repo: LoginRecordHost, cipher: RuntimeSettingsCipher, record: ZavrinAuthRecord): Promise<void> {
  const fields = {
    encryptedUsername: record.encryptedUsername,
    encryptedPassword: record.encryptedPassword,
    userId: record.userId ?? null,
    token: cipher.encrypt(record.token),
  };
  await repo.withWriteLock(async () => {
    const now = repo.timestamp();
    const existing = await firstRow(repo);
    if (existing) {
      await repo.db.updateTable("zavrinAuth").set({ ...fields, updatedAt: now }).where("id", "=", existing.id).execute();
    } else {
      await repo.db.insertInto("zavrinAuth").values({ id: zavrinAuthRowId, ...fields, createdAt: now, updatedAt: now }).execute();
    }
  });
}

export async function clearZavrinAuthRecord(repo: LoginRecordHost): Promise<void> {
  await repo.withWriteLock(() => repo.db.deleteFrom("zavrinAuth").execute());
}
