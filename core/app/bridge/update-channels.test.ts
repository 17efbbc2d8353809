/*
 * Checks the update channels of the page bridge against a real AppUpdater set up as an unpackaged
 * build. Each test makes its own registration around such an updater, invokes channels for one
 * shared page, and compares the answers with the updater's state and the runtime settings. The
 * settings decide: a requested channel first passes their rules, and the updater then takes the
 * value that came out.
 */
import { describe, expect, it } from "vitest";
import { AppUpdater } from "../updater/app-updater.js";
import { createRegistration, PageDouble } from "./test-fixtures/registration.js";

function unsupportedUpdater(): AppUpdater {
  // The factory throws a message of its own, so an operation that got as far as building a client
  // would not match the unsupported message.
  return new AppUpdater({ currentVersion: "1.2.0", isPackaged: false, createClient: () => { throw new Error("no client in an unpackaged build"); }, windows: { getAllWindows: () => [] } });
}

describe("update channels", () => {
  const page = new PageDouble();

  it("reads the record and fails the operations with the unsupported message", async () => {
    const updater = unsupportedUpdater();
    const { shell } = await createRegistration({ appUpdater: updater });
    await expect(shell.invoke("trelvo:get-app-update-state", page)).resolves.toEqual(updater.getAppUpdateState());
    for (const channel of ["trelvo:check-for-updates", "trelvo:download-update", "trelvo:quit-and-install-update"]) {
      // The second argument of expect names the channel in a failure, since three channels share
      // this assertion.
      await expect(shell.invoke(channel, page), channel).rejects.toThrow("自动更新仅在打包后的安装包中可用");
    }
  });

  it("stores the channel in the runtime settings first and applies the stored one", async () => {
    const updater = unsupportedUpdater();
    const { shell, service } = await createRegistration({ appUpdater: updater });
    // Without developer mode the settings keep "latest".
    await expect(shell.invoke("trelvo:set-update-channel", page, "alpha")).resolves.toEqual({ channel: "latest" });
    await service.updateRuntimeSettings({ developerMode: true });
    await expect(shell.invoke("trelvo:set-update-channel", page, "alpha")).resolves.toEqual({ channel: "alpha" });
    expect(updater.getAppUpdateState().channel).toBe("alpha");
    expect((await service.listRuntimeSettings()).updateChannel).toBe("alpha");
  });

  it("re-applies the channel after every runtime settings update; developer mode off returns to latest", async () => {
    const updater = unsupportedUpdater();
    const { shell, service } = await createRegistration({ appUpdater: updater });
    await service.updateRuntimeSettings({ developerMode: true, updateChannel: "alpha" });
    // This update names no channel, so the stored "alpha" has to survive it.
    const settings = (await shell.invoke("trelvo:update-runtime-settings", page, { developerMode: true })) as { updateChannel: string };
    expect(settings.updateChannel).toBe("alpha");
    expect(updater.getAppUpdateState().channel).toBe("alpha");
    // Asks for "alpha" while turning developer mode off; the mode wins within the same update.
    const off = (await shell.invoke("trelvo:update-runtime-settings", page, { developerMode: false, updateChannel: "alpha" })) as { updateChannel: string };
    expect(off.updateChannel).toBe("latest");
    expect(updater.getAppUpdateState().channel).toBe("latest");
  });
});
