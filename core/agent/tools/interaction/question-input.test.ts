/*
 * Pins how loosely shaped model input becomes questions and confirmations. The two normalisers
 * treat bad input differently: the question one repairs, trims, drops or cuts and returns an empty
 * list when nothing fits, while the confirmation one throws at the first mandatory field that
 * fails and silently drops bad optional parts. The table-driven groups isolate one rule per row,
 * and the later groups run several rules together on one messy input. Question ids get their own
 * group because uniqueness depends on all questions of a call, not on one alone.
 */
import { describe, expect, it } from "vitest";
import { normalizeConfirmationTarget } from "../../../contracts/index.js";
import { normalizeAskQuestionsInput, normalizeConfirmInput, normalizeDetails } from "./question-input.js";

/**
 * Rows spread this into their expected questions and put differing values after it, since the
 * later key wins in an object spread.
 */
const defaults = { required: true, customLabel: "其他", customPlaceholder: "请输入你的想法" };
/**
 * Builds the smallest question that passes through unchanged apart from the defaults. `extra` is
 * spread last, so a row can replace any field, options included.
 */
const asked = (header: string, extra: Record<string, unknown> = {}) => ({ header, question: `${header}?`, options: [{ label: "A" }], ...extra });

describe("normalizeAskQuestionsInput cases", () => {
  // Blank options are removed before the cut to five. In the eight-option row, removing two blanks
  // leaves 1 to 6 and the cut keeps 1 to 5; cutting first would have left just 1, 2 and 3.
  it.each<[string, unknown, unknown[]]>([
    [
      "five questions keep the first three in order",
      { questions: ["q1", "q2", "q3", "q4", "q5"].map((h) => asked(h)) },
      ["q1", "q2", "q3"].map((h) => ({ header: h, question: `${h}?`, ...defaults, options: [{ label: "A" }] })),
    ],
    [
      "blank header and question at position 1 fall back to its number",
      { questions: [asked("first"), { header: "  ", question: "\t", options: [{ label: "A" }] }] },
      [
        { header: "first", question: "first?", ...defaults, options: [{ label: "A" }] },
        { header: "问题 2", question: "请确认问题 2", ...defaults, options: [{ label: "A" }] },
      ],
    ],
    [
      "only the boolean false makes a question optional",
      { questions: [asked("a", { required: false }), asked("b", { required: "false" }), asked("c", { required: 0 })] },
      [
        { header: "a", question: "a?", ...defaults, required: false, options: [{ label: "A" }] },
        { header: "b", question: "b?", ...defaults, options: [{ label: "A" }] },
        { header: "c", question: "c?", ...defaults, options: [{ label: "A" }] },
      ],
    ],
    [
      "custom label and placeholder default when blank, else are trimmed",
      { questions: [asked("a", { customLabel: " ", customPlaceholder: 3 }), asked("b", { customLabel: " 别的 ", customPlaceholder: " 写点 " })] },
      [
        { header: "a", question: "a?", ...defaults, options: [{ label: "A" }] },
        { header: "b", question: "b?", ...defaults, customLabel: "别的", customPlaceholder: "写点", options: [{ label: "A" }] },
      ],
    ],
    [
      "eight options with two blank labels keep the first five non-blank ones",
      { questions: [asked("a", { options: ["1", " ", "2", "3", "", "4", "5"].map((label) => ({ label })).concat([{ label: "6" }]) })] },
      [{ header: "a", question: "a?", ...defaults, options: ["1", "2", "3", "4", "5"].map((label) => ({ label })) }],
    ],
    [
      "recommended is kept only for the boolean true",
      { questions: [asked("a", { options: [{ label: "x", recommended: true }, { label: "y", recommended: "true" }, { label: "z", recommended: 1 }] })] },
      [{ header: "a", question: "a?", ...defaults, options: [{ label: "x", recommended: true }, { label: "y" }, { label: "z" }] }],
    ],
    [
      "a blank id or option description is absent",
      { questions: [asked("a", { id: "  ", options: [{ label: " x ", description: "  " }, { label: "y", description: " why " }] }), asked("b", { id: " b1 " })] },
      [
        { header: "a", question: "a?", ...defaults, options: [{ label: "x" }, { label: "y", description: "why" }] },
        { id: "b1", header: "b", question: "b?", ...defaults, options: [{ label: "A" }] },
      ],
    ],
    [
      "a question whose options are all blank stays with none",
      { questions: [asked("a", { options: [{ label: " " }, {}, "text"] })] },
      [{ header: "a", question: "a?", ...defaults, options: [] }],
    ],
    ["a non-record input", "questions", []],
    ["a list input", [asked("a")], []],
    ["questions that are not a list", { questions: { 0: asked("a") } }, []],
  ])("%s", (_label, input, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows do not tell a missing id or
    // description from one set to undefined.
    expect(normalizeAskQuestionsInput(input)).toEqual(expected);
  });
});

// A final id must differ from the other ids and from the header-position default of questions
// without one. In the suffix row, the second question repeats 优化器-1, and its own default is that
// same text. The next try, 优化器-1-2, is already given to the third question, so it becomes 优化器-1-3.
// In the last row the first question gives way, because the second has no id and will be known as
// 优化器-1.
describe("normalizeAskQuestionsInput question ids", () => {
  // [given id or none, header] per question, and the ids that come out (none = left for the page's
  // default of header and position).
  it.each<[string, [string | undefined, string][], (string | undefined)[]]>([
    ["questions without ids stay without", [[undefined, "数据集"], [undefined, "数据集"]], [undefined, undefined]],
    ["distinct ids are kept", [["a", "数据集"], [" b ", "优化器"], [undefined, "批大小"]], ["a", "b", undefined]],
    ["a repeated id is replaced by the later question's header and position", [["choice", "数据集"], [" choice ", "优化器"]], ["choice", "优化器-1"]],
    ["a repeated id whose replacement is already taken gets a suffix", [["优化器-1", "数据集"], ["优化器-1", "优化器"], ["优化器-1-2", "批大小"]], ["优化器-1", "优化器-1-3", "优化器-1-2"]],
    ["a given id equal to the default of a question without one is replaced", [["优化器-1", "数据集"], [undefined, "优化器"]], ["数据集-0", undefined]],
  ])("%s", (_label, given, ids) => {
    // Leaves the id key out altogether when none is given, instead of passing undefined.
    const questions = normalizeAskQuestionsInput({ questions: given.map(([id, header]) => asked(header, id === undefined ? {} : { id })) });
    expect(questions.map((question) => question.id)).toEqual(ids);
    // Replacing an id must not touch the headers or the order of the questions.
    expect(questions.map((question) => question.header)).toEqual(given.map(([, header]) => header));
    // Rebuilds the key each question ends up under: its id, or else header and zero-based
    // position. Two questions headed 数据集 without ids become 数据集-0 and 数据集-1, so they stay apart. A
    // set smaller than the list would mean that two answers share one key.
    const filedUnder = questions.map((question, index) => question.id ?? `${question.header}-${index}`);
    expect(new Set(filedUnder).size).toBe(questions.length);
  });
});

describe("normalizeConfirmInput cases", () => {
  const valid = { actionKind: "zavrin_machine_rent", title: "租机", description: "开始训练", target: { resourcePoolId: "pool", quantity: 1 } };

  // Rows with two faults fix the order of the checks: action kind, title, description, target. A
  // blank title together with a blank description, for example, must report the title. The kind is
  // matched with case, so a capital first letter is refused.
  it.each<[string, unknown, string]>([
    ["the action kind is checked before a bad title", { ...valid, actionKind: "bogus", title: " " }, "confirm requires a valid actionKind"],
    ["an action kind in another case", { ...valid, actionKind: "Zavrin_machine_rent" }, "confirm requires a valid actionKind"],
    ["no action kind", { title: "x" }, "confirm requires a valid actionKind"],
    ["a bad title before a bad description", { ...valid, title: "", description: "" }, "confirm requires a non-empty title"],
    ["a bad description before a bad target", { ...valid, description: " ", target: {} }, "confirm requires a non-empty description"],
    ["a target with nothing usable", { ...valid, target: { a: null, b: [1] } }, "confirm requires a non-empty target"],
  ])("%s fails", (_label, input, message) => {
    expect(() => normalizeConfirmInput(input)).toThrow(new Error(message));
  });

  it.each(["zavrin_machine_rent", "zavrin_machine_release", "zavrin_snapshot_release"])("accepts %s", (actionKind) => {
    expect(normalizeConfirmInput({ ...valid, actionKind }).actionKind).toBe(actionKind);
  });

  it("passes the target through the shared target normaliser", () => {
    const target = { z: " 1 ", a: 2, flag: false, nested: { x: 1 }, gone: null };
    // The expected value is computed by the shared normaliser, so this follows any change made
    // there and fails if the confirmation path starts treating targets in its own way.
    expect(normalizeConfirmInput({ ...valid, target }).target).toEqual(normalizeConfirmationTarget(target));
  });

  it("keeps only complete details and non-empty consequences, absent when none remain", () => {
    const details = [{ label: " 机型 ", value: " A100 " }, { label: "数量", value: "" }, { label: "", value: "x" }, null, "text"];
    // Of the five details just the first has both a label and a value after trimming. Among the
    // consequences, the number 7 is dropped, not turned into text.
    const result = normalizeConfirmInput({ ...valid, details, consequences: [" 开始计费 ", "", 7, null] });
    expect(result.details).toEqual([{ label: "机型", value: "A100" }]);
    expect(result.consequences).toEqual(["开始计费"]);
    const empty = normalizeConfirmInput({ ...valid, details: [{ label: "x" }], consequences: "开始计费" });
    // Comparing the key list shows that details and consequences are truly absent, where toEqual
    // on the object would also accept undefined values. It fixes the key order as well.
    expect(Object.keys(empty)).toEqual(["actionKind", "title", "description", "target", "confirmLabel", "cancelLabel"]);
  });

  // Labels from the input are ignored, so the model cannot reword the buttons.
  it.each([{ confirmLabel: "OK", cancelLabel: "No" }, { confirmLabel: "确定", cancelLabel: "取消" }, {}])("always labels the buttons 确定 and 取消 (%j)", (labels) => {
    expect(normalizeConfirmInput({ ...valid, ...labels })).toMatchObject({ confirmLabel: "确定", cancelLabel: "取消" });
  });

  // A single record outside a list counts as no details, and a numeric label makes its entry
  // incomplete.
  it.each<[unknown, unknown[]]>([
    [undefined, []],
    [{ label: "a", value: "b" }, []],
    [[{ label: " a ", value: " b " }, { label: 1, value: "b" }], [{ label: "a", value: "b" }]],
  ])("normalizeDetails(%j)", (input, expected) => {
    expect(normalizeDetails(input)).toEqual(expected);
  });
});

describe("normalizeAskQuestionsInput", () => {
  it("keeps three questions with fallbacks and five non-blank options", () => {
    // Five questions go in and three come out. The second is numbered from its position, index 1
    // giving 问题 2, and its text "false" still leaves it required. Its eight options lose two
    // blanks and then the sixth label. The third keeps its place with an empty option list,
    // because "none" is not a list.
    const questions = normalizeAskQuestionsInput({
      questions: [
        { id: " q1 ", header: " 数据集选择 ", question: " 用哪个？ ", required: false, options: [{ label: "A", recommended: true }] },
        {
          header: "  ",
          question: "",
          required: "false",
          customLabel: " 自定义 ",
          options: [
            { label: "1", description: " d " },
            { label: " " },
            { label: "2", recommended: "true" },
            { label: "3" },
            { label: "" },
            { label: "4" },
            { label: "5" },
            { label: "6" },
          ],
        },
        { header: "h", question: "q", options: "none" },
        { header: "dropped" },
        { header: "dropped" },
      ],
    });
    expect(questions).toEqual([
      {
        id: "q1",
        header: "数据集选择",
        question: "用哪个？",
        required: false,
        customLabel: "其他",
        customPlaceholder: "请输入你的想法",
        options: [{ label: "A", recommended: true }],
      },
      {
        header: "问题 2",
        question: "请确认问题 2",
        required: true,
        customLabel: "自定义",
        customPlaceholder: "请输入你的想法",
        options: [{ label: "1", description: "d" }, { label: "2" }, { label: "3" }, { label: "4" }, { label: "5" }],
      },
      { header: "h", question: "q", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [] },
    ]);
  });

  // Each row is an argument list, so the inner brackets matter: [[1, 2]] passes the list [1, 2] as
  // one input, not two numbers.
  it.each([[null], ["text"], [{ questions: "x" }], [[1, 2]]])("gives no questions for %j", (input) => {
    expect(normalizeAskQuestionsInput(input)).toEqual([]);
  });
});

describe("normalizeConfirmInput", () => {
  // Valid overall but untidy on purpose: padded texts, incomplete details, a non-text consequence,
  // a nested target value and a foreign button label.
  const good = {
    actionKind: "zavrin_machine_release",
    title: " 释放机器 ",
    description: " 停止计费 ",
    details: [{ label: "节点", value: "42" }, { label: "x", value: " " }, "bad"],
    consequences: [" 终止训练 ", 3, " "],
    target: { nodeId: "42", projectId: "p", nested: { a: 1 } },
    confirmLabel: "OK",
  };

  it("normalises a good input and ignores given labels", () => {
    // The nested target entry disappears while nodeId and projectId remain, which is enough for
    // the target to count as non-empty.
    expect(normalizeConfirmInput(good)).toEqual({
      actionKind: "zavrin_machine_release",
      title: "释放机器",
      description: "停止计费",
      details: [{ label: "节点", value: "42" }],
      consequences: ["终止训练"],
      target: { nodeId: "42", projectId: "p" },
      confirmLabel: "确定",
      cancelLabel: "取消",
    });
  });

  it("leaves out empty details and consequences", () => {
    const result = normalizeConfirmInput({ ...good, details: [{ label: "a", value: "" }], consequences: [1] });
    // Fails even if the key exists with an undefined value, so the normaliser must omit it.
    expect(result).not.toHaveProperty("details");
    expect(result).not.toHaveProperty("consequences");
  });

  it.each([
    ["another case of the action kind", { ...good, actionKind: "ZAVRIN_MACHINE_RELEASE" }, "confirm requires a valid actionKind"],
    ["a bad kind and a bad title", { ...good, actionKind: "rent", title: "" }, "confirm requires a valid actionKind"],
    ["a blank title", { ...good, title: "  " }, "confirm requires a non-empty title"],
    ["a blank description", { ...good, description: "" }, "confirm requires a non-empty description"],
    ["no target", { ...good, target: undefined }, "confirm requires a non-empty target"],
    ["a target of objects only", { ...good, target: { a: {} } }, "confirm requires a non-empty target"],
    ["a non-record input", "confirm", "confirm requires a valid actionKind"],
  ])("refuses %s", (_label, input, message) => {
    // The plain text "confirm" ends in the action kind error, since a non-record offers no fields
    // and the kind is checked first.
    expect(() => normalizeConfirmInput(input)).toThrow(message);
  });
});

