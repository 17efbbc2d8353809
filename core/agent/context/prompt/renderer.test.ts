/*
 * Covers the path from sections to finished prompt: ordering, trimming, on-demand activation,
 * budgets, truncation and the hashes of the manifest. The first groups feed small hand-made
 * sections to the renderer so that exact texts can be expected. The manifest group renders the
 * real section set from a prompt input, changes one input at a time and checks which of the two
 * group hashes moves.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPromptRenderContext, type PromptRenderInput } from "./render-context.js";
import {
  buildPromptCapabilityManifest,
  buildRenderedAgentSystemPrompt,
  compareSections,
  estimatePromptTokens,
  hashParts,
  hashText,
  renderPromptSections,
  renderSectionText,
  truncateTextToTokenBudget,
} from "./renderer.js";
import type { AgentSkill } from "./resource-types.js";
import { createSection, type PromptSection } from "./sections.js";

/**
 * Computes the digest independently with Node, so the expected hashes do not come from the helper
 * being tested.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * A fixed moment (months count from 0, so this is 1 June, 9:00 local time) keeps two renders of
 * the same input from differing by the clock.
 */
const NOW = new Date(2025, 5, 1, 9);
const ctx = createPromptRenderContext({ cwd: "/w", platform: "linux", now: NOW });
const base: PromptRenderInput = { cwd: "/w", platform: "linux", now: NOW };

/**
 * Builds a one-fragment section whose heading is "T " plus the id. `extra` is spread last and so
 * overrides any default, such as the title or the budget.
 */
function section(id: string, priority: number, body: string | undefined, extra: Partial<PromptSection> = {}): PromptSection {
  return { ...createSection({ id, title: `T ${id}`, source: "core", role: "developer", priority, stable: true, body: () => body }), ...extra };
}

describe("renderSectionText", () => {
  it("orders fragments, trims each end and joins with line feeds under the heading", () => {
    const s = section("x", 1, undefined);
    // Listed out of order on purpose. Sorted, they run y, z, a, b; the two with priority 1 render
    // blank or undefined and must leave no empty line behind.
    s.fragments = [
      { ...s.fragments[0], id: "b", priority: 2, render: () => "second  \n" },
      { ...s.fragments[0], id: "a", priority: 2, render: () => "\n  first\t" },
      { ...s.fragments[0], id: "z", priority: 1, render: () => "   " },
      { ...s.fragments[0], id: "y", priority: 1, render: () => undefined },
    ];
    // The blank line and indent before "first" go with the final trim of the joined body, the
    // spaces after "second" with the trim of each fragment.
    expect(renderSectionText(s, ctx)).toBe("# T x\n\nfirst\nsecond");
  });

  it("gives nothing for a blank body and no heading without a title", () => {
    expect(renderSectionText(section("x", 1, " \n "), ctx)).toBeUndefined();
    expect(renderSectionText(section("x", 1, "body", { title: "" }), ctx)).toBe("body");
  });
});

describe("renderPromptSections", () => {
  it("orders by priority, then id in English collation, and joins with a blank line", () => {
    const rendered = renderPromptSections(
      [section("b.x", 5, "B"), section("B.y", 5, "C"), section("a", 9, "A"), section("gone", 1, "")],
      ctx,
    );
    // Plain code-unit order would put "B.y" first, since "B" sorts before "b"; English collation
    // compares the letters after the dot instead. "gone" has the lowest priority number but an
    // empty body, so it is missing.
    expect(rendered.sections.map((s) => s.id)).toEqual(["b.x", "B.y", "a"]);
    expect(rendered.text).toBe("# T b.x\n\nB\n\n# T B.y\n\nC\n\n# T a\n\nA");
    expect(compareSections({ priority: 1, id: "z" }, { priority: 2, id: "a" })).toBeLessThan(0);
  });

  it("records each section with its estimate, hash and defaults", () => {
    const [only] = renderPromptSections([section("x", 1, "hello world")], ctx).sections;
    expect(only).toEqual({
      id: "x",
      role: "developer",
      source: "core",
      stable: true,
      priority: 1,
      text: "# T x\n\nhello world",
      estimatedTokens: estimatePromptTokens("# T x\n\nhello world"),
      hash: sha("# T x\n\nhello world"),
      activation: "always",
      capability: null,
    });
  });

  it("renders on-demand sections only for an active capability they name", () => {
    const sections = [
      section("named", 1, "N", { activation: "on_demand", capability: "papers" }),
      section("unnamed", 2, "U", { activation: "on_demand" }),
    ];
    // With no active capabilities both are left out. The unnamed one stays out below as well, as
    // there is no capability that could activate it.
    expect(renderPromptSections(sections, ctx).sections).toEqual([]);
    const rendered = renderPromptSections(sections, ctx, { activeCapabilities: ["papers"] }).sections;
    expect(rendered.map((s) => [s.id, s.activation, s.capability])).toEqual([["named", "on_demand", "papers"]]);
  });

  it("reports an overrun and keeps the text unless budgets are enforced", () => {
    // 500 characters, 499 once the trailing space is trimmed; the heading adds 9, far above the 40
    // characters that budget 10 allows.
    const long = "word ".repeat(100);
    const sections = [section("big", 1, long, { budgetTokens: 10 }), section("small", 2, "ok")];
    const estimated = estimatePromptTokens(`# T big\n\n${long.trimEnd()}`);

    // The section's own budget of 10 beats the default of 1000, which applies only to "small" and
    // is not exceeded there.
    const reported = renderPromptSections(sections, ctx, { defaultFragmentBudgetTokens: 1000 });
    expect(reported.diagnostics).toEqual([
      {
        fragmentId: "big",
        level: "warning",
        message: `Prompt section big is estimated at ${estimated} tokens, above budget 10.`,
        estimatedTokens: estimated,
        budgetTokens: 10,
      },
    ]);
    expect(reported.sections[0].text).toBe(`# T big\n\n${long.trimEnd()}`);

    const enforced = renderPromptSections(sections, ctx, { enforceBudgets: true, defaultFragmentBudgetTokens: 1 });
    // Diagnostics keep the estimate from before the cut, whereas the rendered section below
    // carries the estimate of the shortened text.
    expect(enforced.diagnostics.map((d) => [d.fragmentId, d.estimatedTokens])).toEqual([
      ["big", estimated],
      ["small", estimatePromptTokens("# T small\n\nok")],
    ]);
    expect(enforced.sections[0].text).toHaveLength(40);
    expect(enforced.sections[0].estimatedTokens).toBe(estimatePromptTokens(enforced.sections[0].text));
    // Budget 1 allows 4 characters, too few for the marker, so only the start of the heading
    // remains.
    expect(enforced.sections[1].text).toBe("# T ");
  });

  it("keeps a section cut to budget 0, with the hash of the empty text", () => {
    const rendered = renderPromptSections([section("x", 1, "text", { budgetTokens: 0 }), section("y", 2, "Y")], ctx, {
      enforceBudgets: true,
    });
    // An empty text after cutting is not the same as an empty body: the section stays listed,
    // while one without content is dropped.
    expect(rendered.sections.map((s) => [s.id, s.text, s.hash, s.estimatedTokens])).toEqual([
      ["x", "", sha(""), 0],
      ["y", "# T y\n\nY", sha("# T y\n\nY"), estimatePromptTokens("# T y\n\nY")],
    ]);
  });

  it("uses a given estimator", () => {
    const rendered = renderPromptSections([section("x", 1, "abc", { budgetTokens: 2 })], ctx, { estimateTokens: (t) => t.length });
    // "# T x" has 5 characters, the blank line adds 2 and "abc" 3, so counting characters gives
    // 10. Budgets are not enforced here, hence the same number in the diagnostic.
    expect(rendered.sections[0].estimatedTokens).toBe(10);
    expect(rendered.diagnostics[0].estimatedTokens).toBe(10);
  });
});

describe("truncateTextToTokenBudget", () => {
  // Letters cycle by position, so a slice that is off by a few characters does not match.
  const text = Array.from({ length: 20000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");

  it("keeps 7990 head and 7989 tail characters around the marker for budget 4000", () => {
    const cut = truncateTextToTokenBudget(text, 4000);
    // 4000 tokens allow 16000 characters. The marker takes 21, leaving 15979, and the odd
    // character goes to the head.
    expect(cut).toHaveLength(16000);
    expect(cut).toBe(`${text.slice(0, 7990)}\n[... truncated ...]\n${text.slice(20000 - 7989)}`);
  });

  // Budget 5 gives 20 characters, one short of the marker, so only the head is kept. Budget 6
  // gives 24, leaving 3 to split as 2 and 1. Budget 5000 equals the length exactly and cuts
  // nothing.
  it.each([
    { budget: 5, expected: () => text.slice(0, 20) },
    { budget: 0, expected: () => "" },
    { budget: -3, expected: () => "" },
    { budget: 6, expected: () => `${text.slice(0, 2)}\n[... truncated ...]\n${text.slice(-1)}` },
    { budget: 5000, expected: () => text },
  ])("handles budget $budget", ({ budget, expected }) => {
    expect(truncateTextToTokenBudget(text, budget)).toBe(expected());
  });

  it("returns a text within the allowance unchanged", () => {
    expect(truncateTextToTokenBudget("short", 2)).toBe("short");
  });
});

describe("buildPromptCapabilityManifest", () => {
  const skill: AgentSkill = {
    name: "a",
    description: "alpha",
    filePath: "/s/a/SKILL.md",
    baseDir: "/s/a",
    disableModelInvocation: false,
    source: "explicit",
    version: null,
    contentHash: "0".repeat(64),
  };
  const input: PromptRenderInput = {
    ...base,
    tools: [{ name: "read", description: "read files", promptSnippet: "读取文件" }],
    skills: [skill],
    contextFiles: [{ path: "/w/AGENTS.md", content: "rules" }],
  };
  const manifestOf = (changes: Partial<PromptRenderInput>) => buildPromptCapabilityManifest(buildRenderedAgentSystemPrompt({ ...input, ...changes }));

  it("hashes the id:hash lines of each group and lists entries without text", () => {
    const rendered = buildRenderedAgentSystemPrompt(input);
    const manifest = buildPromptCapabilityManifest(rendered);
    // Filtering keeps the rendered order, which matters because the lines are joined in that order
    // before hashing.
    const lines = (stable: boolean) => rendered.sections.filter((s) => s.stable === stable).map((s) => `${s.id}:${s.hash}`);
    expect(manifest.stablePrefixHash).toBe(sha(lines(true).join("\n")));
    expect(manifest.dynamicPromptHash).toBe(sha(lines(false).join("\n")));
    expect(manifest.sections[0]).toEqual({
      id: "core.role_and_capabilities",
      source: "core",
      role: "developer",
      stable: true,
      activation: "always",
      capability: null,
      estimatedTokens: rendered.sections[0].estimatedTokens,
      hash: rendered.sections[0].hash,
    });
    expect(manifest.sections.map((s) => s.id)).toEqual(rendered.sections.map((s) => s.id));
  });

  it("hashes an empty group as the empty text", () => {
    const manifest = buildPromptCapabilityManifest(renderPromptSections([section("x", 1, "only stable")], ctx));
    expect(manifest.dynamicPromptHash).toBe(sha(""));
  });

  it.each([
    { label: "the same input again", changes: {}, stable: false, dynamic: false },
    {
      label: "a changed tool snippet",
      changes: { tools: [{ name: "read", description: "read files", promptSnippet: "读取文件内容" }] },
      stable: false,
      dynamic: true,
    },
    {
      label: "an added todo_write",
      changes: { tools: [...input.tools!, { name: "todo_write", description: "todos" }] },
      stable: true,
      dynamic: true,
    },
    { label: "a changed skill", changes: { skills: [{ ...skill, description: "beta" }] }, stable: true, dynamic: false },
    { label: "a changed context file", changes: { contextFiles: [{ path: "/w/AGENTS.md", content: "rules!" }] }, stable: true, dynamic: false },
    { label: "a changed project id", changes: { projectId: "p2" }, stable: false, dynamic: true },
  ])("after $label", ({ changes, stable, dynamic }) => {
    const before = manifestOf({});
    const after = manifestOf(changes);
    // Compares changed with expected in both directions, so a hash that moves without need fails
    // just like one that fails to move.
    expect(after.stablePrefixHash !== before.stablePrefixHash).toBe(stable);
    expect(after.dynamicPromptHash !== before.dynamicPromptHash).toBe(dynamic);
  });
});

describe("prompt hashes", () => {
  it("hashes one text and the parts joined by line feeds", () => {
    // The non-ASCII character makes the result depend on the text being hashed as UTF-8.
    expect(hashText("节 a")).toBe(sha("节 a"));
    expect(hashParts(["a", "b"])).toBe(hashText("a\nb"));
  });
});
