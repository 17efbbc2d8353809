// The back-end module behind listing and updating the runtime settings. Every saved update
// re-applies the proxy, whichever group it changed, so the system proxy is resolved anew.
import { updateRuntimeSettingsInputSchema } from "../../contracts/payloads/settings.js";
import type { RuntimeSettings, RuntimeSettingsPatch } from "../../db/settings/runtime-settings-keys.js";
import { mergeRuntimeSettings } from "../../db/settings/runtime-settings-store.js";
import { applyGlobalProxySettings } from "../proxy/dispatchers.js";
import { normalizeProxySettings, resolveProxySummary, type ProxySettings } from "../proxy/proxy-settings.js";

export interface RuntimeSettingsRepository {
  listRuntimeSettings(): Promise<RuntimeSettings>;
  updateRuntimeSettings(patch: RuntimeSettingsPatch): Promise<RuntimeSettings>;
}

export interface RuntimeSettingsModuleOptions {
  repository: RuntimeSettingsRepository;
  applyProxySettings?: (settings: ProxySettings) => Promise<unknown>;
}

export class RuntimeSettingsModule {
  private readonly repository: RuntimeSettingsRepository;
  private readonly applyProxySettings: (settings: ProxySettings) => Promise<unknown>;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(options: RuntimeSettingsModuleOptions) {
    this.repository = options.repository;
    this.applyProxySettings = options.applyProxySettings ?? ((settings) => applyGlobalProxySettings(settings));
  }

  /** As stored, secrets decrypted: the settings forms edit and send them back. */
  list(): Promise<RuntimeSettings> {
    return this.repository.listRuntimeSettings();
  }

  async update(input: unknown): Promise<RuntimeSettings> {
    const patch: RuntimeSettingsPatch = updateRuntimeSettingsInputSchema.parse(input);
    const saved = await this.checkAndSave(patch);
    await this.applyProxySettings(saved.proxy);
    return saved;
  }

  /**
   * A malformed manual address that would be in force after the merge is refused before
   * saving: saved, it would fail every later apply, the one at start included. Updates run
   * here one after another, so each is checked against the rows it is saved over; the apply
   * stays outside, a slow one holds up no other save and the newest apply wins anyway.
   */
  private checkAndSave(patch: RuntimeSettingsPatch): Promise<RuntimeSettings> {
    const run = this.saving.then(async () => {
      const merged = mergeRuntimeSettings(await this.repository.listRuntimeSettings(), patch);
      resolveProxySummary(normalizeProxySettings(merged.proxy));
      return this.repository.updateRuntimeSettings(patch);
    });
    this.saving = run.catch(() => undefined);
    return run;
  }
}
