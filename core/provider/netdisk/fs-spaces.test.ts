/*
 * Runs `listSpaces` against a fixture peer and checks which spaces come back, in which order, and
 * why a space or region is read-only. Each test first shapes the peer's account, regions, teams
 * and volumes, then lists once and compares the result. The failure cases set two outcomes apart:
 * a failed groups request only costs the team spaces, while an unusable line rejects the whole
 * listing.
 */
import { describe, expect, it } from "vitest";
import { createFsServiceFixture } from "./test-fixtures/fs-service.js";

/**
 * The first volume goes to region 0 and the second to region 7. The line of region 7 is added
 * before its volume is set, and `undefined` is passed on as it is.
 */
async function twoRegionFixture(volumes: [Record<string, unknown> | undefined, Record<string, unknown> | undefined]) {
  const fixture = await createFsServiceFixture();
  await fixture.peer.addNetdiskLine(fixture.account, { domain: 7, label: "新加坡" });
  fixture.peer.setNetdiskVolume(fixture.account, 0, volumes[0]);
  fixture.peer.setNetdiskVolume(fixture.account, 7, volumes[1]);
  return fixture;
}

describe("listSpaces", () => {
  it("lists personal, team and public spaces with regions, lines and volumes", async () => {
    // Region 0 uses 2048 MB of 1 GB, which is 1024 MB, so it is over quota. Region 7 has a quota
    // of 0, which does not limit it.
    const fixture = await twoRegionFixture([{ usageMB: 2048, quotaGB: 1, initialQuotaGB: 1 }, { usageMB: 10, quotaGB: 0 }]);
    // The list names region 0 only, so region 7 has to take its name "亚太1区" from the fallback
    // table. The label "新加坡" belongs to the line, not to the region.
    fixture.peer.setDomainList([{ domain: 0, displayName: "华北" }]);
    // The blanks around the name must be gone from the label. The cap of 1500 MB is about 1.46 GB
    // and is expected as a whole `quotaGB` of 2.
    const capped = fixture.peer.addTeam(fixture.account, { id: 21, name: " 实验室 ", teamStatus: 0, privileges: { privs: { "19": true } }, volumeCapMB: 1500, usageMB: 300 });
    fixture.peer.addTeamLine(capped, fixture.line, { volume: {} });
    fixture.peer.addTeamLine(capped, await fixture.peer.startNetdiskLine(7));
    // Without a name the label falls back to the id, "团队 · 22". Its statistics carry the id as
    // `groupId`, and status 3 takes away writing although "19" is granted.
    const frozen = fixture.peer.addTeam(fixture.account, { id: 22, teamStatus: 3, privileges: { "19": true }, statsKey: "groupId" });
    fixture.peer.addTeamLine(frozen, fixture.line, { volume: { usageMB: 5, quotaGB: 3 } });
    const readOnly = fixture.peer.addTeam(fixture.account, { id: 23, name: "只读", privileges: { "18": true } });
    fixture.peer.addTeamLine(readOnly, fixture.line);
    // Neither this team nor the next may be listed: 24 has the expired status 4, and 25 has write
    // access but no line.
    fixture.peer.addTeamLine(fixture.peer.addTeam(fixture.account, { id: 24, teamStatus: 4, privileges: { "19": true } }), fixture.line);
    fixture.peer.addTeam(fixture.account, { id: 25, teamStatus: 0, privileges: { "19": true } });

    const list = await fixture.fs.listSpaces();
    expect(list.domains).toEqual([{ domain: 0, displayName: "华北" }]);
    expect(Number.isNaN(Date.parse(list.refreshedAt))).toBe(false);
    expect(list.spaces.map((space) => [space.key, space.label, space.canWrite, space.readonlyReason])).toEqual([
      ["personal", "个人网盘", true, undefined],
      ["team-21", "团队 · 实验室", true, undefined],
      ["team-22", "团队 · 22", false, "team_frozen"],
      ["team-23", "团队 · 只读", false, "permission"],
      ["public-dataset", "公共数据集", false, "public_dataset"],
    ]);
    const [personal, team, frozenSpace, , publicDataset] = list.spaces;
    // One writable region is enough for the space: region 0 is over quota, yet the personal space
    // above is writable through region 7.
    expect(personal.regions.map((region) => [region.domain, region.displayName, region.canWrite, region.readonlyReason])).toEqual([
      [0, "华北", false, "quota_exceeded"],
      [7, "亚太1区", true, undefined],
    ]);
    expect(personal.regions[0].lines).toEqual([{ label: "主线路", value: fixture.line.url, weight: 10 }]);
    expect(personal.volume).toEqual({ usageMB: 2048, quotaGB: 1, initialQuotaGB: 1 });
    // Both regions show the team's own cap and usage, although one line was added with an empty
    // volume and the other with none.
    expect(team.regions.map((region) => region.volume)).toEqual([
      { usageMB: 300, quotaGB: 2, initialQuotaGB: 2 },
      { usageMB: 300, quotaGB: 2, initialQuotaGB: 2 },
    ]);
    expect(team.teamStatus).toBe(0);
    expect(frozenSpace.regions[0]).toMatchObject({ canWrite: false, readonlyReason: "team_frozen", volume: { usageMB: 5, quotaGB: 3, initialQuotaGB: 3 } });
    expect(publicDataset.regions.map((region) => [region.domain, region.canWrite, region.readonlyReason, region.volume, region.lines.length])).toEqual([
      [0, false, "public_dataset", null, 1],
      [7, false, "public_dataset", null, 1],
    ]);
    expect(publicDataset.teamId).toBeNull();
  });

  // In the first case 2000 MB exceeds 1024 MB and 5000 MB exceeds 4096 MB, so no writable region
  // is left and the space takes over the reason.
  it.each([
    ["both regions over quota", [{ usageMB: 2000, quotaGB: 1 }, { usageMB: 5000, quotaGB: 4 }], false, "quota_exceeded"],
    ["a quota of 0 whatever the usage", [{ usageMB: 999999, quotaGB: 0 }, undefined], true, undefined],
  ] as const)("makes the personal space with %s", async (_name, volumes, canWrite, reason) => {
    const fixture = await twoRegionFixture([volumes[0], volumes[1]]);
    const personal = (await fixture.fs.listSpaces()).spaces[0];
    expect([personal.key, personal.canWrite, personal.readonlyReason]).toEqual(["personal", canWrite, reason]);
  });

  it("keeps the personal and public spaces when the groups request fails", async () => {
    const fixture = await createFsServiceFixture();
    fixture.peer.enqueue("GET", "groups", { status: 500, text: "down" });
    expect((await fixture.fs.listSpaces()).spaces.map((space) => space.key)).toEqual(["personal", "public-dataset"]);
  });

  it("gives neither personal nor public space without a personal region with a line", async () => {
    const fixture = await createFsServiceFixture();
    // `splice` swaps the content of the existing array for one region without lines, so the
    // account keeps the same array object. The public space goes too, as it is built on the
    // personal regions; the team keeps its own line.
    fixture.account.domainServicesVolume.splice(0, Infinity, { domain: 3, services: {} });
    const team = fixture.peer.addTeam(fixture.account, { id: 9, privileges: { "19": true } });
    fixture.peer.addTeamLine(team, fixture.line);
    expect((await fixture.fs.listSpaces()).spaces.map((space) => space.key)).toEqual(["team-9"]);
  });

  it("fails the whole listing on a line of only slashes", async () => {
    const fixture = await createFsServiceFixture();
    // The value is not blank, so it passes the blank check in `toFsLineOptions` and then fails in
    // `normalizeBaseUrl`. A blank value would merely be skipped.
    fixture.account.domainServicesVolume.push({ domain: 5, services: { "9": { accessableServices: [{ label: "x", value: "///", weight: 1 }] } } });
    await expect(fixture.fs.listSpaces()).rejects.toThrow("fs service line is required");
  });
});
