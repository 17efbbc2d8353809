/*
 * Pins down how names and ids become remote paths, and how recorded paths are judged against that
 * layout. The cases go from single segments to whole layouts, then to project slugs, and end with
 * validation, which rebuilds the expected layout and compares. Fixed tables cover known inputs,
 * while one property test feeds generated names and ids through the slug builder and the layout
 * builder together. The constants below are tied to each other: the workspace path contains the
 * slug formed from the first project id.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { trelvoRemoteProjectSlugPattern } from "../records/index.js";
import {
  assertTrelvoRemoteRunLayout,
  buildTrelvoRemoteProjectSlug,
  buildTrelvoRemoteRunLayout,
  hasRemoteRunLayoutPath,
  hasTrelvoRemoteProjectIdentity,
  normalizeRemoteDirectory,
  projectScopedRemotePathSegment,
  slugTrelvoRemotePathSegment,
  TrelvoRemoteRunLayoutError,
  validateTrelvoRemoteRunLayout,
} from "./index.js";

const projectId = "6c28c4a0-1b2c-4d3e-8f90-123456789abc";
/**
 * Differs from projectId in the first eight digits alone, so the two ids are told apart by 0a1b2c
 * against 6c28c4 and by nothing that follows.
 */
const otherProjectId = "0a1b2c3d-1b2c-4d3e-8f90-123456789abc";
const workspace = "/mnt/trelvo/projects/1-6c28c4/idea_20250101120000";

describe("segment slugging", () => {
  it.each([
    ["idea_20250101120000", "idea_20250101120000"],
    ["baseline_20250101120000", "baseline_20250101120000"],
    ["实验 ABC", "shi-yan-abc"],
    ["绿色模型v2", "lv-se-mo-xing-v2"],
    ["Wide-Head Test", "wide-head-test"],
    ["中文。，测试", "zhong-wen-ce-shi"],
    ["a.b_c", "a.b_c"],
    ["🚀 launch 🚀", "launch"],
    ["  padded  ", "padded"],
  ])("%j becomes %j", (value, slug) => {
    // Elements are joined by hyphens before other characters are replaced, and runs of hyphens
    // collapse last. The two Chinese punctuation marks between wen and ce therefore leave one
    // hyphen.
    expect(slugTrelvoRemotePathSegment("experimentSlug", value)).toBe(slug);
  });

  it.each([
    ["   ", "experimentSlug is required for remote run layout"],
    ["a..b", "experimentSlug must not contain parent directory segments"],
    ["../x", "experimentSlug must not contain parent directory segments"],
    ["!!!", "experimentSlug must contain at least one remote-safe character"],
    ["😀😀", "experimentSlug must contain at least one remote-safe character"],
    [".", "experimentSlug must contain at least one remote-safe character"],
    ["/ . /", "experimentSlug must contain at least one remote-safe character"],
  ])("%j fails with %j", (value, message) => {
    // Parent segments are refused before any conversion, since dots survive the character filter.
    // The input "/ . /" passes that check, becomes "-.-", loses its outer hyphens and is refused
    // as a lone dot.
    expect(() => slugTrelvoRemotePathSegment("experimentSlug", value)).toThrow(new TrelvoRemoteRunLayoutError(message));
  });
});

describe("layout building", () => {
  it("builds the six members in order under the project's slug", () => {
    const layout = buildTrelvoRemoteRunLayout({ projectSlug: "1-6c28c4", projectId, experimentId: "idea_20250101120000" });
    // Comparing entries as an array also fixes the order of the members, which a comparison of
    // plain objects would ignore.
    expect(Object.entries(layout)).toEqual([
      ["remoteWorkspacePath", workspace],
      ["remoteCodePath", `${workspace}/code`],
      ["remoteArtifactsPath", `${workspace}/artifacts`],
      ["remoteLogsPath", `${workspace}/logs`],
      ["stdoutLogPath", `${workspace}/logs/train.log`],
      ["metricEventsPath", `${workspace}/logs/metrics.jsonl`],
    ]);
  });

  it("falls back to the run id and accepts the base path with trailing slashes", () => {
    // Without an experiment id the run id is slugged instead, so "Run 1" gives run-1. Trailing
    // slashes are removed before the base path is compared.
    const layout = buildTrelvoRemoteRunLayout({ basePath: "/mnt/trelvo/projects//", projectSlug: "1-6c28c4", runId: "Run 1" });
    expect(layout.remoteWorkspacePath).toBe("/mnt/trelvo/projects/1-6c28c4/run-1");
  });

  it.each(["/mnt/trelvo/experiments", "/mnt/trelvo/projects/x", "mnt/trelvo/projects", ""])("refuses the base path %j", (basePath) => {
    // The default base path replaces a missing value but not an empty string, so "" reaches the
    // comparison and is refused like the other wrong roots.
    expect(() => buildTrelvoRemoteRunLayout({ basePath, projectSlug: "1-6c28c4", experimentId: "e1" })).toThrow(
      "basePath must be /mnt/trelvo/projects",
    );
  });

  it("labels experiment slug errors experimentSlug", () => {
    // A blank experiment id and a null run id are both passed over, which leaves an empty text for
    // the slug function; the label in the message is the one handed to it.
    expect(() => buildTrelvoRemoteRunLayout({ projectSlug: "1-6c28c4", experimentId: " ", runId: null })).toThrow(
      "experimentSlug is required for remote run layout",
    );
  });

  it.each([undefined, "", "  ", "a/b-6c28c4", "..", "../../etc-6c28c4", "UPPER-6c28c4", "1-6c28c4/x"])(
    "refuses the stored project slug %j",
    (projectSlug) => {
      expect(() => projectScopedRemotePathSegment(projectSlug)).toThrow(TrelvoRemoteRunLayoutError);
      // The cast lets undefined through the typed input, so the builder is shown to refuse it at
      // run time. Blank and missing slugs stop at the first check, the others at the pattern;
      // their messages differ, hence the test on the class.
      expect(() =>
        buildTrelvoRemoteRunLayout({ projectSlug: projectSlug as string, experimentId: "e1" }),
      ).toThrow(TrelvoRemoteRunLayoutError);
    },
  );

  it("strips only trailing slashes from directories", () => {
    expect(normalizeRemoteDirectory("/a/b///")).toBe("/a/b");
    // The last character is a blank, not a slash, so nothing is removed: the function does not
    // trim.
    expect(normalizeRemoteDirectory(" /a/b/ ")).toBe(" /a/b/ ");
  });
});

describe("project slug", () => {
  it.each([
    ["1", "1-6c28c4"],
    ["Image Classification 实验", "image-classification-shi-yan-6c28c4"],
    ["!!!", "project-6c28c4"],
    ["🚀🚀", "project-6c28c4"],
    ["..", "project-6c28c4"],
    ["a".repeat(120), `${"a".repeat(41)}-6c28c4`],
    [`${"a".repeat(40)}-b`, `${"a".repeat(40)}-6c28c4`],
  ])("%j gives %j", (name, slug) => {
    // The name part may take 48 - 6 - 1 = 41 characters. Forty letters followed by "-b" are cut to
    // forty letters and a hyphen, and that hyphen is dropped before the id part is added, giving
    // 47 characters. Names that cannot be slugged fall back to "project".
    expect(buildTrelvoRemoteProjectSlug(name, projectId)).toBe(slug);
  });

  it("lower-cases the id part and refuses an id without six hex digits", () => {
    expect(buildTrelvoRemoteProjectSlug("x", projectId.toUpperCase())).toBe("x-6c28c4");
    expect(() => buildTrelvoRemoteProjectSlug("x", "zz")).toThrow(TrelvoRemoteRunLayoutError);
  });

  it("judges identity by the id part only", () => {
    const slug = buildTrelvoRemoteProjectSlug("Old name", projectId);
    expect(hasTrelvoRemoteProjectIdentity(slug, projectId)).toBe(true);
    // A slug with another name part still belongs to the project, so renaming a project does not
    // cut it off from its directory.
    expect(hasTrelvoRemoteProjectIdentity("new-name-6c28c4", projectId)).toBe(true);
    expect(hasTrelvoRemoteProjectIdentity(slug, otherProjectId)).toBe(false);
    expect(hasTrelvoRemoteProjectIdentity(buildTrelvoRemoteProjectSlug("Old name", otherProjectId), projectId)).toBe(false);
    // Unusable stored values give false and do not throw. "a/b-6c28c4" ends in the right id part
    // and is still refused, because the slug pattern is tested first.
    for (const stored of [undefined, "", "6c28c4", "a/b-6c28c4", 42]) {
      expect(hasTrelvoRemoteProjectIdentity(stored, projectId)).toBe(false);
    }
  });

  it("matches the slug pattern for any name, and every layout path stays under the base path", () => {
    // The third source draws from a small alphabet, so dots, separators and Chinese characters
    // meet far more often than in general random text.
    const name = fc.oneof(
      fc.string({ minLength: 1, maxLength: 120 }),
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 120 }),
      fc.string({ unit: fc.constantFrom("实", "验", "绿", ".", "-", "_", " ", "/", "\\", "!", "😀", "A", "z", "9"), minLength: 1, maxLength: 120 }),
    );
    // Ids may be blank or contain two dots in a row, so some of them are expected to be refused
    // below.
    const experimentId = fc.oneof(
      fc.string({ minLength: 1, maxLength: 200 }),
      fc.string({ unit: fc.constantFrom(".", "/", "\\", "a", "实", " ", "\0"), minLength: 1, maxLength: 40 }),
    );
    // Most generated ids hold a letter, so a builder that refused them all would check no path here.
    let built = 0;
    fc.assert(
      fc.property(name, fc.uuid(), experimentId, (projectName, id, experiment) => {
        // No try block is needed here: a name that cannot be slugged gets the fallback, and a
        // generated UUID begins with six hexadecimal digits.
        const slug = buildTrelvoRemoteProjectSlug(projectName, id);
        expect(slug).toMatch(trelvoRemoteProjectSlugPattern);
        expect(slug.length).toBeLessThanOrEqual(48);
        expect(hasTrelvoRemoteProjectIdentity(slug, id)).toBe(true);
        let layout: ReturnType<typeof buildTrelvoRemoteRunLayout>;
        try {
          layout = buildTrelvoRemoteRunLayout({ projectSlug: slug, projectId: id, experimentId: experiment });
        } catch (error) {
          // Refusing an id is a valid outcome, but only with the layout's own error; a TypeError,
          // for example, fails the property.
          expect(error).toBeInstanceOf(TrelvoRemoteRunLayoutError);
          return;
        }
        for (const path of Object.values(layout) as string[]) {
          expect(path.startsWith(`/mnt/trelvo/projects/${slug}/`)).toBe(true);
          // Splitting an absolute path yields an empty first element, which is taken off. A
          // further empty element would mean a doubled or trailing slash.
          const [root, ...segments] = path.split("/");
          expect(root).toBe("");
          expect(segments.every((segment) => segment !== "" && segment !== "." && segment !== "..")).toBe(true);
        }
        // The six elements are the empty root, mnt, trelvo, projects, the project slug and the
        // experiment slug. A slash left inside the experiment slug would make seven.
        expect(layout.remoteWorkspacePath.split("/")).toHaveLength(6);
        // Counted after the path checks, so a refused id does not add to the total.
        built += 1;
      }),
      { numRuns: 400 },
    );
    expect(built).toBeGreaterThan(100);
  });
});

describe("layout validation", () => {
  const base = { projectSlug: "1-6c28c4", experimentId: "idea_20250101120000" };
  // Holds the four paths that validation requires. The training log and metric file are left out
  // because they are compared only when given.
  const full = {
    remoteWorkspacePath: workspace,
    remoteCodePath: `${workspace}/code`,
    remoteArtifactsPath: `${workspace}/artifacts`,
    remoteLogsPath: `${workspace}/logs`,
  };
  // One text serves for each mismatch, so it names the expected workspace even when the log path
  // is the one that differs.
  const message = `Remote run layout is not isolated: remoteWorkspacePath must be ${workspace} and code/logs/artifacts must be direct children.`;

  // A queued run is excused only while no layout path is given: a single logs path ends the
  // exemption, and the run then fails on the three required paths it lacks.
  it.each([
    ["a queued run without paths", { status: "queued" }, true],
    ["a queued run with blank paths", { status: "queued", remoteLogsPath: "  " }, true],
    ["a queued run with only a logs path", { status: "queued", remoteLogsPath: `${workspace}/logs` }, false],
    ["a running run without paths", { status: "running" }, false],
    ["a run with the full layout", { status: "running", ...full }, true],
    ["no status with the full layout", full, true],
    ["trailing slashes", { ...full, remoteWorkspacePath: `${workspace}/`, remoteLogsPath: `${workspace}/logs//` }, true],
    ["the code path in src", { ...full, remoteCodePath: `${workspace}/src` }, false],
    ["no artifacts path", { ...full, remoteArtifactsPath: undefined }, false],
    ["another project's workspace", { ...full, remoteWorkspacePath: "/mnt/trelvo/projects/2-aaaaaa/idea_20250101120000" }, false],
    ["a legacy root workspace", { ...full, remoteWorkspacePath: "/mnt/trelvo/experiments/idea_20250101120000" }, false],
    ["the training log elsewhere", { ...full, stdoutLogPath: `${workspace}/train.log` }, false],
    ["the training log in place", { ...full, stdoutLogPath: `${workspace}/logs/train.log`, metricEventsPath: `${workspace}/logs/metrics.jsonl/` }, true],
    ["the metric file elsewhere", { ...full, metricEventsPath: `${workspace}/metrics.jsonl` }, false],
  ])("%s", (_label, paths, ok) => {
    const result = validateTrelvoRemoteRunLayout({ ...base, ...paths });
    expect(result).toEqual(ok ? { ok: true } : { ok: false, message });
    if (ok) expect(() => assertTrelvoRemoteRunLayout({ ...base, ...paths })).not.toThrow();
    else expect(() => assertTrelvoRemoteRunLayout({ ...base, ...paths })).toThrow(new TrelvoRemoteRunLayoutError(message));
  });

  it("fails outright when the slug cannot be formed", () => {
    // The expected paths must be built before anything can be compared, so an unusable experiment
    // id throws instead of giving ok: false.
    expect(() => validateTrelvoRemoteRunLayout({ projectSlug: "1-6c28c4", experimentId: "a..b", ...full })).toThrow(
      "experimentSlug must not contain parent directory segments",
    );
  });

  it("tells whether any layout path is given", () => {
    expect(hasRemoteRunLayoutPath({})).toBe(false);
    expect(hasRemoteRunLayoutPath({ remoteCodePath: " ", stdoutLogPath: null })).toBe(false);
    // Presence alone counts: "/x" is no valid metric file path, yet it is enough to end the
    // exemption of a queued run.
    expect(hasRemoteRunLayoutPath({ metricEventsPath: "/x" })).toBe(true);
  });
});
