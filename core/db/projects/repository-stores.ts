/*
 * Gives callers one object through which they reach the settings rows, the provider, channel, meta
 * and machine stores, and a project's research portfolio. The constructor passes a factory
 * callbacks that lead back into this object, then keeps the stores it returns, and the public
 * methods forward to them. Settings values go through the cipher when a secret is stored or read,
 * and secret writes run under the lock a subclass supplies. Portfolio calls take a longer path:
 * the project id first opens that project's portfolio, so they are asynchronous and can fail
 * before the operation itself starts.
 */
import { randomBytes } from "node:crypto";
import { backendFetch } from "../../common/backend-fetch.js";
import type { TrelvoRunResult } from "../../contracts/index.js";
import type { ProjectMetaStore } from "../../research/meta/meta-store.js";
import type { TrelvoProjectStateRepository } from "../../research/meta/project-state.js";
import type { RunResultWriteOptions } from "../../research/portfolio/repository.js";
import type { ZavrinMachineStore } from "../../provider/machine-store.js";
import type { DatabaseHandle, TrelvoQueryHandle } from "../database.js";
import type { RuntimeSettingsCipher } from "../settings-cipher.js";
import type { ChannelStore } from "../settings/channel-store.js";
import type { FetchFunction, ProviderSettingsStore } from "../settings/provider-settings-store.js";
import { runtimeSettingKeys } from "../settings/runtime-settings-keys.js";
import type { RuntimeSettingsStore } from "../settings/runtime-settings-store.js";
import { decryptLeniently } from "../settings/setting-values.js";
import type { ZoteroSettingsStore } from "../settings/zotero-settings-store.js";
import type { SqliteClient } from "../sqlite-client.js";
import type { DelegatedStoreFactory, DelegatedStores } from "./delegated-stores.js";
import type { PortfolioRepository } from "./research-stores.js";
import type { WorkspaceProject, WorkspaceSession } from "./types.js";

/**
 * Only `fetchFn` and `now` may be left out; the constructor then falls back to `backendFetch` and
 * the system clock.
 */
export interface ProjectRepositoryStoresOptions {
  database: DatabaseHandle;
  /** The settings cipher over the key file its builder chose. */
  settingsCipher: RuntimeSettingsCipher;
  /** Called once at construction; builds the stores the repository forwards to. */
  createStores: DelegatedStoreFactory;
  /** Read at call time, so a replaced function takes effect at once. */
  fetchFn?: FetchFunction;
  /**
   * Stamps the settings rows and is also handed to the store factory, so a fixed clock given here
   * reaches both.
   */
  now?: () => Date;
}

type Portfolio = PortfolioRepository;
/**
 * Union of the portfolio members that are functions returning a promise. The mapped type gives
 * such a member its own name and any other member `never`, and indexing by all keys drops the
 * `never` entries. `never[]` as the parameter list lets a function match whatever its parameters
 * are.
 */
type PortfolioOperation = {
  [K in keyof Portfolio]: Portfolio[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Portfolio];
/**
 * Only the first parameter counts as the input record; `recordRunResult`, which has a second one,
 * passes that by hand.
 */
type PortfolioInput<K extends PortfolioOperation> = Parameters<Portfolio[K]>[0];
/**
 * Unwrapped with `Awaited` because `forwardPortfolio` is async and puts its own promise around the
 * value.
 */
type PortfolioResult<K extends PortfolioOperation> = Awaited<ReturnType<Portfolio[K]>>;
/**
 * Adds the project id to an operation's input. The conditional is applied to each member of a
 * union separately, and a member that is no object type becomes an open record, so the result can
 * still be split into id and rest.
 */
type WithProjectId<T> = { projectId: string } & (T extends object ? T : Record<string, unknown>);

type MachineStore = ZavrinMachineStore;
type MachineArgs<K extends keyof MachineStore> = MachineStore[K] extends (...args: infer A) => unknown ? A : never;
/**
 * Not unwrapped, unlike `PortfolioResult`: the caller receives exactly what the store's method
 * returns, be it a promise or a plain value.
 */
type MachineResult<K extends keyof MachineStore> = MachineStore[K] extends (...args: never[]) => infer R ? R : never;

/**
 * What the repository owns besides projects and sessions: the settings rows, the provider cipher
 * secret and the forwarding to the stores its builder hands it. The subclass supplies the write
 * lock and the project lookups; the stores call them only when an operation runs.
 */
export abstract class ProjectRepositoryStores {
  readonly client: SqliteClient;
  readonly db: TrelvoQueryHandle;
  /**
   * Writable, unlike the fields around it. The stores hold a callback that reads this field on
   * each call, not the function itself.
   */
  fetchFn: FetchFunction;
  protected readonly settingsCipher: RuntimeSettingsCipher;
  protected readonly machineStore: ZavrinMachineStore;
  protected readonly metaStore: ProjectMetaStore;
  protected readonly runtimeSettingsStore: RuntimeSettingsStore;
  protected readonly providerSettingsStore: ProviderSettingsStore;
  protected readonly channelStore: ChannelStore;
  private readonly zoteroStoreFactory: DelegatedStores["createZoteroSettingsStore"];
  private readonly storeClock: () => Date;

  /**
   * Has to run the operations one at a time and pass on their results:
   * `getOrCreateZavrinCipherSecret` relies on nothing being written between its check and its
   * write inside the lock.
   */
  abstract withWriteLock<T>(operation: () => Promise<T>): Promise<T>;
  abstract getWorkspaceProject(projectId: string): Promise<WorkspaceProject>;
  /**
   * The tests expect a rejection with the same wording whether the session is unknown or belongs
   * to another project.
   */
  abstract getOwnedSession(projectId: string, sessionId: string): Promise<WorkspaceSession>;
  abstract getTrelvoProjectStateRepository(projectId: string): Promise<TrelvoProjectStateRepository>;
  /**
   * Awaited at the start of every portfolio call, so a rejection here becomes the result of that
   * call.
   */
  abstract getTrelvoResearchPortfolioRepository(projectId: string): Promise<PortfolioRepository>;

  /**
   * Order matters here. The handle, fetch function, clock and cipher are assigned before the
   * factory runs, because it receives them directly or through callbacks.
   */
  constructor(options: ProjectRepositoryStoresOptions) {
    const database = options.database;
    this.client = database.client;
    this.db = database.db;
    this.fetchFn = options.fetchFn ?? ((input, init) => backendFetch(input, init));
    this.storeClock = options.now ?? (() => new Date());
    this.settingsCipher = options.settingsCipher;
    // While the factory runs, the store fields are still unset and a subclass has not yet
    // initialised its own fields. The callbacks may therefore be kept by the stores but not called
    // during construction: `listRuntimeSettings`, for one, would fail on an undefined
    // `runtimeSettingsStore`.
    const stores = options.createStores({
      db: this.db,
      now: this.storeClock,
      // The callbacks are arrows, so `this` stays the repository and the method is looked up when
      // called, which lets a subclass's implementation or override take part.
      withWriteLock: (operation) => this.withWriteLock(operation),
      settingsCipher: this.settingsCipher,
      fetchFn: (input, init) => this.fetchFn(input, init),
      getRuntimeSettingValue: (key) => this.getRuntimeSettingValue(key),
      upsertRuntimeSetting: (key, value) => this.upsertRuntimeSetting(key, value),
      deleteRuntimeSetting: (key) => this.deleteRuntimeSetting(key),
      decryptRuntimeSettingValue: (value) => this.decryptRuntimeSettingValue(value),
      getOrCreateZavrinCipherSecret: () => this.getOrCreateZavrinCipherSecret(),
      // Leads through this object back to `runtimeSettingsStore`, so the other stores can read the
      // settings without holding a reference to that store.
      listRuntimeSettings: () => this.listRuntimeSettings(),
      getWorkspaceProject: (projectId) => this.getWorkspaceProject(projectId),
      getOwnedSession: (projectId, sessionId) => this.getOwnedSession(projectId, sessionId),
      getTrelvoProjectStateRepository: (projectId) => this.getTrelvoProjectStateRepository(projectId),
    });
    this.machineStore = stores.machineStore;
    this.metaStore = stores.metaStore;
    this.runtimeSettingsStore = stores.runtimeSettingsStore;
    this.providerSettingsStore = stores.providerSettingsStore;
    this.channelStore = stores.channelStore;
    this.zoteroStoreFactory = stores.createZoteroSettingsStore;
  }

  // --- settings rows ---

  async getRuntimeSettingValue(key: string): Promise<string | null> {
    // Null means that there is no value, while a stored empty string comes back unchanged, since
    // `??` replaces only null and undefined.
    const row = await this.db.selectFrom("runtimeSettings").select("value").where("key", "=", key).executeTakeFirst();
    return row?.value ?? null;
  }

  /** Takes no lock: callers hold it. A row that exists keeps its creation time. */
  async upsertRuntimeSetting(key: string, value: string): Promise<void> {
    // Read once, so a new row starts with equal creation and update times. A key first written at
    // 10:00 and again at 11:00 ends with `createdAt` 10:00 and `updatedAt` 11:00.
    const now = this.storeClock().toISOString();
    // Insert and update are one statement, so no separate existence check is needed. SQLite
    // accepts the conflict clause only if `key` is a primary key or has a unique index.
    await this.db
      .insertInto("runtimeSettings")
      .values({ key, value, createdAt: now, updatedAt: now })
      .onConflict((conflict) => conflict.column("key").doUpdateSet({ value, updatedAt: now }))
      .execute();
  }

  /** Takes no lock: callers hold it. */
  async deleteRuntimeSetting(key: string): Promise<void> {
    // A key without a row matches nothing, which is no error; afterwards `getRuntimeSettingValue`
    // gives null for the key either way.
    await this.db.deleteFrom("runtimeSettings").where("key", "=", key).execute();
  }

  /** Never fails: a value written under another key file, or not encrypted at all, reads as "". */
  decryptRuntimeSettingValue(value: string | null): string {
    // `decrypt` is handed over detached from its cipher object, so the cipher passed in the
    // options needs a `decrypt` that does not depend on `this`.
    return decryptLeniently(value, this.settingsCipher.decrypt);
  }

  /**
   * Runs the kept factory function on each call instead of returning a stored instance. The
   * function was taken off the factory's result object, so it cannot reach that object through
   * `this`.
   */
  createZoteroSettingsStore(): ZoteroSettingsStore {
    return this.zoteroStoreFactory();
  }

  // --- provider cipher secret ---

  private async readZavrinCipherSecret(): Promise<string> {
    // Trimmed, so a value of nothing but blanks counts as empty, and an empty result is what
    // `getOrCreateZavrinCipherSecret` takes to mean that no usable secret exists. A row written
    // under another key file also reads as empty and is therefore replaced there.
    return this.decryptRuntimeSettingValue(await this.getRuntimeSettingValue(runtimeSettingKeys.zavrinCipherSecret)).trim();
  }

  /** Checked before and inside the lock, so concurrent first calls store one secret and all return it. */
  async getOrCreateZavrinCipherSecret(): Promise<string> {
    // Once a secret exists, calls end after this read and do not wait for the lock.
    const stored = await this.readZavrinCipherSecret();
    if (stored) return stored;
    // 32 random bytes written as hex give a string of 64 characters. It is made before the lock is
    // requested, so it may turn out not to be needed.
    const generated = randomBytes(32).toString("hex");
    await this.withWriteLock(async () => {
      // Another call may have stored its secret between the first read and this point. Writing
      // regardless would replace a secret that the other caller has already been given.
      if (await this.readZavrinCipherSecret()) return;
      await this.upsertRuntimeSetting(runtimeSettingKeys.zavrinCipherSecret, this.settingsCipher.encrypt(generated));
    });
    // Read back because the stored secret may be another call's. If A makes "aa" and B makes "bb"
    // and A gets the lock first, B finds "aa" inside the lock, writes nothing and returns "aa"
    // here. The generated value is returned only when the read yields nothing.
    return (await this.readZavrinCipherSecret()) || generated;
  }

  /**
   * Replaces any secret already stored, with no check first. The text is encrypted as given and
   * trimmed only on reading, so blanks around it do not come back.
   */
  async saveZavrinCipherSecret(secret: string): Promise<void> {
    // Takes the lock itself because `upsertRuntimeSetting` leaves that to its callers.
    await this.withWriteLock(() =>
      this.upsertRuntimeSetting(runtimeSettingKeys.zavrinCipherSecret, this.settingsCipher.encrypt(secret)),
    );
  }

  // --- provider settings ---

  listProviderSettings() {
    return this.providerSettingsStore.listProviderSettings();
  }
  /**
   * The parameter list is derived from the store's own type, so a changed signature there shows up
   * as a type error at the callers without an edit here. The other forwarding methods that use
   * `Parameters` work the same way.
   */
  addProvider(...args: Parameters<ProviderSettingsStore["addProvider"]>) {
    return this.providerSettingsStore.addProvider(...args);
  }
  updateProvider(...args: Parameters<ProviderSettingsStore["updateProvider"]>) {
    return this.providerSettingsStore.updateProvider(...args);
  }
  deleteProvider(...args: Parameters<ProviderSettingsStore["deleteProvider"]>) {
    return this.providerSettingsStore.deleteProvider(...args);
  }
  updateProviderSelection(...args: Parameters<ProviderSettingsStore["updateProviderSelection"]>) {
    return this.providerSettingsStore.updateProviderSelection(...args);
  }
  getSelectedProviderConfig() {
    return this.providerSettingsStore.getSelectedProviderConfig();
  }
  updateBuiltInProviderApiKey(apiKey: string) {
    return this.providerSettingsStore.updateBuiltInProviderApiKey(apiKey);
  }

  // --- runtime settings ---

  listRuntimeSettings() {
    // Also the target of the `listRuntimeSettings` callback given to the factory, so a change here
    // affects the stores as well as outside callers.
    return this.runtimeSettingsStore.listRuntimeSettings();
  }
  updateRuntimeSettings(...args: Parameters<RuntimeSettingsStore["updateRuntimeSettings"]>) {
    return this.runtimeSettingsStore.updateRuntimeSettings(...args);
  }
  getPersistedUpdateChannelSetting() {
    return this.runtimeSettingsStore.getPersistedUpdateChannelSetting();
  }

  // --- IM channel ---

  getChannelSettings() {
    return this.channelStore.getChannelSettings();
  }
  /**
   * No lock is taken at this level, here or in the other forwarding methods; a store that needs it
   * has the `withWriteLock` callback from its factory.
   */
  updateFeishuBotSettings(...args: Parameters<ChannelStore["updateFeishuBotSettings"]>) {
    return this.channelStore.updateFeishuBotSettings(...args);
  }
  listChannels() {
    return this.channelStore.listChannels();
  }
  findChannelByExternalKey(...args: Parameters<ChannelStore["findChannelByExternalKey"]>) {
    return this.channelStore.findChannelByExternalKey(...args);
  }
  createChannel(...args: Parameters<ChannelStore["createChannel"]>) {
    return this.channelStore.createChannel(...args);
  }
  updateChannelActiveSession(...args: Parameters<ChannelStore["updateChannelActiveSession"]>) {
    return this.channelStore.updateChannelActiveSession(...args);
  }
  updateChannelRouting(...args: Parameters<ChannelStore["updateChannelRouting"]>) {
    return this.channelStore.updateChannelRouting(...args);
  }
  hasChannelReceipt(...args: Parameters<ChannelStore["hasChannelReceipt"]>) {
    return this.channelStore.hasChannelReceipt(...args);
  }
  createChannelReceipt(...args: Parameters<ChannelStore["createChannelReceipt"]>) {
    return this.channelStore.createChannelReceipt(...args);
  }
  getAppActiveChannel() {
    return this.channelStore.getAppActiveChannel();
  }
  bindAppActiveChannel(channelId: string) {
    return this.channelStore.bindAppActiveChannel(channelId);
  }
  unbindAppActiveChannel(channelId: string) {
    return this.channelStore.unbindAppActiveChannel(channelId);
  }

  // --- project meta ---

  getProjectMeta(...args: Parameters<ProjectMetaStore["getProjectMeta"]>) {
    // The project itself is not looked up at this level, in contrast to the portfolio methods
    // further down, which resolve it first.
    return this.metaStore.getProjectMeta(...args);
  }
  listProjectMeta(...args: Parameters<ProjectMetaStore["listProjectMeta"]>) {
    return this.metaStore.listProjectMeta(...args);
  }
  upsertProjectMeta(...args: Parameters<ProjectMetaStore["upsertProjectMeta"]>) {
    return this.metaStore.upsertProjectMeta(...args);
  }
  recordProjectMetaEvent(...args: Parameters<ProjectMetaStore["recordProjectMetaEvent"]>) {
    return this.metaStore.recordProjectMetaEvent(...args);
  }
  listProjectMetaEvents(...args: Parameters<ProjectMetaStore["listProjectMetaEvents"]>) {
    return this.metaStore.listProjectMetaEvents(...args);
  }
  recordProjectArtifact(...args: Parameters<ProjectMetaStore["recordProjectArtifact"]>) {
    return this.metaStore.recordProjectArtifact(...args);
  }
  getProjectArtifact(...args: Parameters<ProjectMetaStore["getProjectArtifact"]>) {
    return this.metaStore.getProjectArtifact(...args);
  }
  listProjectArtifacts(...args: Parameters<ProjectMetaStore["listProjectArtifacts"]>) {
    return this.metaStore.listProjectArtifacts(...args);
  }

  // --- machine store ---

  private forwardMachine<K extends keyof MachineStore>(operation: K, args: MachineArgs<K>): MachineResult<K> {
    // The cast is needed because, for a generic `K`, the compiler cannot work out that this member
    // is callable with `MachineArgs<K>`.
    const method = this.machineStore[operation] as (...values: MachineArgs<K>) => MachineResult<K>;
    // Reading the method into a variable detaches it from the store, so `apply` has to supply the
    // store as `this` again.
    return method.apply(this.machineStore, args);
  }

  /**
   * The name literal fixes `K`, and from it follow both the argument and the result type. A name
   * that does not belong to these arguments fails to compile.
   */
  upsertZavrinPausedMachineState(...args: MachineArgs<"upsertZavrinPausedMachineState">) {
    return this.forwardMachine("upsertZavrinPausedMachineState", args);
  }
  getZavrinPausedMachineState(...args: MachineArgs<"getZavrinPausedMachineState">) {
    return this.forwardMachine("getZavrinPausedMachineState", args);
  }
  listRecoverableZavrinPausedMachineStates(...args: MachineArgs<"listRecoverableZavrinPausedMachineStates">) {
    return this.forwardMachine("listRecoverableZavrinPausedMachineStates", args);
  }
  updateZavrinPausedMachineState(...args: MachineArgs<"updateZavrinPausedMachineState">) {
    return this.forwardMachine("updateZavrinPausedMachineState", args);
  }
  updateZavrinPausedMachineStateStatus(...args: MachineArgs<"updateZavrinPausedMachineStateStatus">) {
    return this.forwardMachine("updateZavrinPausedMachineStateStatus", args);
  }
  claimZavrinPausedMachineOperation(...args: MachineArgs<"claimZavrinPausedMachineOperation">) {
    return this.forwardMachine("claimZavrinPausedMachineOperation", args);
  }
  getZavrinMachineFinalizationPlan(...args: MachineArgs<"getZavrinMachineFinalizationPlan">) {
    return this.forwardMachine("getZavrinMachineFinalizationPlan", args);
  }
  getZavrinMachineFinalizationPlanById(...args: MachineArgs<"getZavrinMachineFinalizationPlanById">) {
    return this.forwardMachine("getZavrinMachineFinalizationPlanById", args);
  }
  listMachineFinalizationPlansForProject(...args: MachineArgs<"listMachineFinalizationPlansForProject">) {
    return this.forwardMachine("listMachineFinalizationPlansForProject", args);
  }
  /**
   * The empty list compiles only as long as the store's method can be called without arguments.
   */
  listRecoverableMachineFinalizationPlans() {
    return this.forwardMachine("listRecoverableMachineFinalizationPlans", []);
  }
  recordMissingMachineFinalizationPlanAudit(...args: MachineArgs<"recordMissingMachineFinalizationPlanAudit">) {
    return this.forwardMachine("recordMissingMachineFinalizationPlanAudit", args);
  }
  createMachineFinalizationPlanFromDefault(...args: MachineArgs<"createMachineFinalizationPlanFromDefault">) {
    return this.forwardMachine("createMachineFinalizationPlanFromDefault", args);
  }
  createOrUpdateMachineFinalizationPlan(...args: MachineArgs<"createOrUpdateMachineFinalizationPlan">) {
    return this.forwardMachine("createOrUpdateMachineFinalizationPlan", args);
  }
  verifyMachineFinalizationPlanAuthorization(...args: MachineArgs<"verifyMachineFinalizationPlanAuthorization">) {
    return this.forwardMachine("verifyMachineFinalizationPlanAuthorization", args);
  }
  updateZavrinMachineFinalizationPlan(...args: MachineArgs<"updateZavrinMachineFinalizationPlan">) {
    return this.forwardMachine("updateZavrinMachineFinalizationPlan", args);
  }
  claimZavrinMachineFinalizationPlan(...args: MachineArgs<"claimZavrinMachineFinalizationPlan">) {
    return this.forwardMachine("claimZavrinMachineFinalizationPlan", args);
  }
  updateMachineFinalizationPlanStatus(...args: MachineArgs<"updateMachineFinalizationPlanStatus">) {
    return this.forwardMachine("updateMachineFinalizationPlanStatus", args);
  }
  attachEnvironmentSnapshotRecord(...args: MachineArgs<"attachEnvironmentSnapshotRecord">) {
    return this.forwardMachine("attachEnvironmentSnapshotRecord", args);
  }
  cancelMachineFinalizationPlan(...args: MachineArgs<"cancelMachineFinalizationPlan">) {
    return this.forwardMachine("cancelMachineFinalizationPlan", args);
  }

  // --- research portfolio: looked up per call, after the row lookup and compatibility step ---

  private async forwardPortfolio<K extends PortfolioOperation>(
    projectId: string,
    operation: K,
    args: unknown[],
  ): Promise<PortfolioResult<K>> {
    // If the lookup rejects, the operation is never attempted. The tests expect "Project not
    // found: nope" for an unknown id and the legacy-metadata error for a root that holds only old
    // metadata.
    const portfolio = await this.getTrelvoResearchPortfolioRepository(projectId);
    // `args` is typed as `unknown[]`, so the compiler does not compare it with the operation's
    // parameters. The number and order of the values in each call below have to be kept right by
    // hand.
    const method = portfolio[operation] as (...values: unknown[]) => Promise<PortfolioResult<K>>;
    // The portfolio is passed as `this`, as the detached method would otherwise lose it.
    return method.apply(portfolio, args);
  }

  /** The input record reaches the portfolio without `projectId`. */
  private forwardPortfolioInput<K extends PortfolioOperation>(operation: K, input: WithProjectId<PortfolioInput<K>>) {
    // An input of `{ projectId: "p1", title: "x" }` opens the portfolio of p1 and calls the
    // operation with `{ title: "x" }` as its one argument. The rest is a new shallow object, so
    // the caller's record keeps its `projectId`.
    const { projectId, ...rest } = input;
    return this.forwardPortfolio(projectId, operation, [rest]);
  }

  readProjectInfoV2(projectId: string) {
    return this.forwardPortfolio(projectId, "readProjectInfoV2", []);
  }
  updateProjectInfoV2(input: WithProjectId<PortfolioInput<"updateProjectInfoV2">>) {
    return this.forwardPortfolioInput("updateProjectInfoV2", input);
  }
  listBaselines(projectId: string) {
    return this.forwardPortfolio(projectId, "listBaselines", []);
  }
  readBaseline(projectId: string) {
    return this.forwardPortfolio(projectId, "readBaseline", []);
  }
  upsertBaseline(input: WithProjectId<PortfolioInput<"upsertBaseline">>) {
    return this.forwardPortfolioInput("upsertBaseline", input);
  }
  listExperimentsV2(projectId: string) {
    return this.forwardPortfolio(projectId, "listExperimentsV2", []);
  }
  /** One experiment's record, or null, without reading the others. */
  readExperimentV2(projectId: string, experimentId: string) {
    return this.forwardPortfolio(projectId, "readExperimentV2", [experimentId]);
  }
  upsertExperimentV2(input: WithProjectId<PortfolioInput<"upsertExperimentV2">>) {
    return this.forwardPortfolioInput("upsertExperimentV2", input);
  }
  deleteExperimentV2(projectId: string, experimentId: string) {
    return this.forwardPortfolio(projectId, "deleteExperimentV2", [experimentId]);
  }
  listRunsV2(projectId: string, experimentId?: string) {
    // Without an experiment id the portfolio method still receives one argument, whose value is
    // undefined.
    return this.forwardPortfolio(projectId, "listRunsV2", [experimentId]);
  }
  upsertRunV2(input: WithProjectId<PortfolioInput<"upsertRunV2">>) {
    return this.forwardPortfolioInput("upsertRunV2", input);
  }
  updateRunMonitorStatusV2(input: WithProjectId<PortfolioInput<"updateRunMonitorStatusV2">>) {
    return this.forwardPortfolioInput("updateRunMonitorStatusV2", input);
  }
  appendRunMetricEventV2(input: WithProjectId<PortfolioInput<"appendRunMetricEventV2">>) {
    return this.forwardPortfolioInput("appendRunMetricEventV2", input);
  }
  listEnvironmentSnapshotRecords(projectId: string) {
    return this.forwardPortfolio(projectId, "listEnvironmentSnapshotRecords", []);
  }
  acceptBaselineRun(input: WithProjectId<PortfolioInput<"acceptBaselineRun">>) {
    return this.forwardPortfolioInput("acceptBaselineRun", input);
  }
  /**
   * Typed as an open record rather than from the portfolio's own input, so the compiler checks
   * nothing here but the `projectId`.
   */
  rejectBaselineRun(input: WithProjectId<Record<string, unknown>>) {
    return this.forwardPortfolioInput("rejectBaselineRun", input);
  }
  listIdeas(projectId: string) {
    return this.forwardPortfolio(projectId, "listIdeas", []);
  }
  upsertIdea(input: WithProjectId<PortfolioInput<"upsertIdea">>) {
    return this.forwardPortfolioInput("upsertIdea", input);
  }
  selectIdea(projectId: string, ideaId: string) {
    return this.forwardPortfolio(projectId, "selectIdea", [ideaId]);
  }
  listRuns(projectId: string) {
    return this.forwardPortfolio(projectId, "listRuns", []);
  }
  /** The entry of `listRuns` with this id, reading the other runs' records without checking them. */
  findListedRun(projectId: string, runId: string) {
    return this.forwardPortfolio(projectId, "findListedRun", [runId]);
  }
  /**
   * A call without options is typed as never giving null; only the overload that takes options
   * makes the caller handle null.
   */
  recordRunResult(input: WithProjectId<PortfolioInput<"recordRunResult">>): Promise<TrelvoRunResult>;
  recordRunResult(input: WithProjectId<PortfolioInput<"recordRunResult">>, options: RunResultWriteOptions): Promise<TrelvoRunResult | null>;
  recordRunResult(input: WithProjectId<PortfolioInput<"recordRunResult">>, options?: RunResultWriteOptions): Promise<TrelvoRunResult | null> {
    // Splits the record here because `forwardPortfolioInput` can pass on one argument only, and
    // this operation may need two.
    const { projectId, ...rest } = input;
    // Left out rather than passed as undefined, so the portfolio method sees one argument or two,
    // just as the caller gave them.
    return this.forwardPortfolio(projectId, "recordRunResult", options === undefined ? [rest] : [rest, options]);
  }
}
