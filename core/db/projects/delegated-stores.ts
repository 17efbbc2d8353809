// The stores the repository forwards to. Whoever builds the repository builds them too, through a
// factory the repository calls once with its own callbacks: the stores share its database handle,
// write lock, settings cipher and settings rows, and call back only when an operation runs.
import { ProjectMetaStore } from "../../research/meta/meta-store.js";
import type { TrelvoProjectStateRepository } from "../../research/meta/project-state.js";
import { ZavrinMachineStore } from "../../provider/machine-store.js";
import type { TrelvoQueryHandle } from "../database.js";
import type { RuntimeSettingsCipher } from "../settings-cipher.js";
import { ChannelStore } from "../settings/channel-store.js";
import { ProviderSettingsStore, type FetchFunction } from "../settings/provider-settings-store.js";
import { RuntimeSettingsStore, type WithWriteLock } from "../settings/runtime-settings-store.js";
import { ZoteroSettingsStore } from "../settings/zotero-settings-store.js";

/** What the repository lends its stores. */
export interface DelegatedStoreHost {
  db: TrelvoQueryHandle;
  now: () => Date;
  withWriteLock: WithWriteLock;
  /** Its decryption is the strict one: it fails on a value that does not decrypt. */
  settingsCipher: RuntimeSettingsCipher;
  /** Calls the repository's current fetch function. */
  fetchFn: FetchFunction;
  getRuntimeSettingValue(key: string): Promise<string | null>;
  /** Take no lock themselves: callers hold it. */
  upsertRuntimeSetting(key: string, value: string): Promise<void>;
  deleteRuntimeSetting(key: string): Promise<void>;
  /** Lenient: "" for a missing, empty or undecryptable value. */
  decryptRuntimeSettingValue(value: string | null): string;
  getOrCreateZavrinCipherSecret(): Promise<string>;
  listRuntimeSettings: ConstructorParameters<typeof ZavrinMachineStore>[0]["listRuntimeSettings"];
  getWorkspaceProject(projectId: string): Promise<unknown>;
  getOwnedSession(projectId: string, sessionId: string): Promise<unknown>;
  getTrelvoProjectStateRepository(projectId: string): Promise<TrelvoProjectStateRepository>;
}

export interface DelegatedStores {
  machineStore: ZavrinMachineStore;
  metaStore: ProjectMetaStore;
  runtimeSettingsStore: RuntimeSettingsStore;
  providerSettingsStore: ProviderSettingsStore;
  channelStore: ChannelStore;
  /** Not kept: a new store on every call. */
  createZoteroSettingsStore(): ZoteroSettingsStore;
}

export type DelegatedStoreFactory = (host: DelegatedStoreHost) => DelegatedStores;

/** The application's stores over the repository's host. */
export function createDelegatedStores(host: DelegatedStoreHost): DelegatedStores {
  const { db, now, withWriteLock, settingsCipher } = host;
  const { encrypt, decrypt } = settingsCipher;
  const getRuntimeSettingValue = (key: string) => host.getRuntimeSettingValue(key);
  const decryptLenient = (value: string | null) => host.decryptRuntimeSettingValue(value);
  return {
    machineStore: new ZavrinMachineStore({
      db,
      withWriteLock,
      getOrCreateZavrinCipherSecret: () => host.getOrCreateZavrinCipherSecret(),
      listRuntimeSettings: () => host.listRuntimeSettings(),
      now,
    }),
    metaStore: new ProjectMetaStore({
      getStateRepository: (projectId) => host.getTrelvoProjectStateRepository(projectId),
    }),
    runtimeSettingsStore: new RuntimeSettingsStore({
      db,
      withWriteLock,
      getRuntimeSettingValue,
      encryptSetting: encrypt,
      decryptSetting: decrypt,
      now,
    }),
    providerSettingsStore: new ProviderSettingsStore({
      db,
      withWriteLock,
      fetchFn: host.fetchFn,
      encryptSetting: encrypt,
      decryptSetting: decrypt,
      now,
    }),
    channelStore: new ChannelStore({
      db,
      withWriteLock,
      getRuntimeSettingValue,
      upsertRuntimeSetting: (key, value) => host.upsertRuntimeSetting(key, value),
      deleteRuntimeSetting: (key) => host.deleteRuntimeSetting(key),
      encryptRuntimeSettingValue: encrypt,
      decryptRuntimeSettingValue: decryptLenient,
      getWorkspaceProject: (projectId) => host.getWorkspaceProject(projectId),
      getOwnedSession: (projectId, sessionId) => host.getOwnedSession(projectId, sessionId),
      now,
    }),
    createZoteroSettingsStore: () =>
      new ZoteroSettingsStore({
        getValue: async (key) => {
          const row = await db
            .selectFrom("runtimeSettings")
            .select(["value", "updatedAt"])
            .where("key", "=", key)
            .executeTakeFirst();
          return row ? { value: row.value, updatedAt: row.updatedAt } : { value: null };
        },
        setValue: (key, value) => withWriteLock(() => host.upsertRuntimeSetting(key, value)),
        deleteValue: (key) => withWriteLock(() => host.deleteRuntimeSetting(key)),
        encryptSecret: (value) => encrypt(value),
        decryptSecret: (value) => decryptLenient(value),
      }),
  };
}
