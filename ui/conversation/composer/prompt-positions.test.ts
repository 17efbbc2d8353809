/*
 * Checks the helpers that turn plain-text offsets into draft node positions and back, edit a node
 * list, compute what Backspace and Delete remove, and drive the composer's menus and placeholder.
 * Drafts are built by hand from text, mention and skill nodes, and offsets count UTF-16 units over
 * the plain text those nodes produce. Backspace gets a second check: a simple reference walk over
 * every cluster must agree with it at each caret. A further test counts the clusters read in a
 * long paste, so a correct but slow implementation fails too.
 */
import { describe, expect, it, vi } from "vitest";
import { draftNodeLength, type DraftNode } from "./draft-nodes.js";
import { buildSlashMenuItems } from "./composer-menus.js";
import {
  backspaceRange,
  commitNodes,
  deleteRange,
  detectMenuTriggers,
  editorPlaceholder,
  filterSlashItems,
  mentionMenuEntries,
  mentionMenuHeader,
  plainOffsetOf,
  positionAtPlainOffset,
  replaceNodeRange,
} from "./prompt-positions.js";

/**
 * A mention's plain text is "@" plus the display name, so mention("x.md") spans 5 units and
 * mention("a") spans 2.
 */
const mention = (name: string): DraftNode => ({
  type: "mention",
  token: { tokenId: `file:file:${name}:1:a`, kind: "file", displayName: name, fullName: name, targetPath: name, openPath: name },
});
/**
 * A skill chip also counts one unit more than its name: skill("a") spans 2 and skill("bb") spans
 * 3.
 */
const skill = (name: string): DraftNode => ({ type: "skill", token: { tokenId: `skill:${name}:1:a`, skillId: name, name, description: "", source: "user" } });
const text = (value: string): DraftNode => ({ type: "text", text: value });

// "ab" + "@x.md" (5) + "cd": plain "ab@x.mdcd"
const list: DraftNode[] = [text("ab"), mention("x.md"), text("cd")];

// In the shared list "ab" covers 0 to 2, the chip 2 to 7 and "cd" 7 to 9. Offset 7 is the chip's
// end and maps to the start of "cd", while offset 50 maps to index 3, one past the last node.
describe("positions", () => {
  it.each([
    [-3, { nodeIndex: 0, offset: 0 }],
    [1, { nodeIndex: 0, offset: 1 }],
    [2, { nodeIndex: 0, offset: 2 }], // boundary before a token: end of the text node
    [4, { nodeIndex: 1, offset: 0 }], // inside the token: its start
    [7, { nodeIndex: 2, offset: 0 }],
    [9, { nodeIndex: 2, offset: 2 }],
    [50, { nodeIndex: 3, offset: 0 }],
  ])("positionAtPlainOffset(%s)", (offset, expected) => {
    expect(positionAtPlainOffset(list, offset)).toEqual(expected);
  });

  it("a token followed by a token: the boundary is the next index", () => {
    expect(positionAtPlainOffset([mention("a"), mention("b")], 2)).toEqual({ nodeIndex: 1, offset: 0 });
  });

  it.each([
    [{ nodeIndex: 0, offset: 1 }, 1],
    [{ nodeIndex: 1, offset: 3 }, 5], // a token's offset is clamped to 0..its length
    [{ nodeIndex: 2, offset: 99 }, 9],
    [{ nodeIndex: 9, offset: 0 }, 9],
    [{ nodeIndex: -2, offset: 5 }, 2],
  ])("plainOffsetOf(%o)", (position, expected) => {
    // Out-of-range input is clamped, not rejected. Index -2 falls back to node 0, where offset 5
    // is cut to the length of "ab", giving 2; index 9 gives the full length, 9.
    expect(plainOffsetOf(list, position)).toBe(expected);
  });

  it("replaceNodeRange splits at both positions and puts the replacement between", () => {
    // Cutting "ab" at 1 leaves "a", cutting "cd" at 1 leaves "d", and the chip between the cuts is
    // dropped.
    const result = replaceNodeRange(list, { nodeIndex: 0, offset: 1 }, { nodeIndex: 2, offset: 1 }, [text("Z")]);
    expect(result).toEqual([text("a"), text("Z"), text("d")]);
    // a token at the start position with offset 0 lies after it and is kept
    expect(replaceNodeRange(list, { nodeIndex: 1, offset: 0 }, { nodeIndex: 1, offset: 0 }, [text("Q")])).toEqual([text("ab"), text("Q"), list[1], text("cd")]);
    // The input list must stay untouched, since the other cases share it.
    expect(list).toEqual([text("ab"), mention("x.md"), text("cd")]);
  });

  it("commitNodes normalises and reports through onDraftChange, else the two fallbacks", () => {
    const onDraftChange = vi.fn();
    // The empty text node vanishes and its neighbours "a" and "b" merge into one node, so the
    // callback gets the plain text "ab@m" along with the same nodes that are returned.
    const result = commitNodes([text("a"), text(""), text("b"), mention("m")], { onDraftChange });
    expect(result).toEqual([text("ab"), mention("m")]);
    expect(onDraftChange).toHaveBeenCalledWith("ab@m", result);
    // Without onDraftChange both fallbacks run, nodes before text.
    const order: string[] = [];
    commitNodes([text("x")], { onDraftNodesChange: () => order.push("nodes"), onChange: (value) => order.push(`text:${value}`) });
    expect(order).toEqual(["nodes", "text:x"]);
    expect(commitNodes([text("")], {})).toEqual([]);
  });
});

// Ranges are [start, end) in plain offsets, and null means there is nothing to remove. The family
// emoji is three surrogate pairs and two joiners, 8 units, so after "a" it covers 1 to 9.
describe("deletion ranges", () => {
  it.each([
    ["backspace at 0 removes nothing", backspaceRange(list, 0), null],
    ["backspace right after the chip removes the whole chip", backspaceRange(list, 7), [2, 7]],
    ["delete right before the chip (end of a text node) removes it", deleteRange(list, 2), [2, 7]],
    ["delete at the end removes nothing", deleteRange(list, 9), null],
    ["backspace after a family emoji removes the cluster", backspaceRange([text("a👨‍👩‍👧")], 9), [1, 9]],
    ["delete before a flag removes both regional indicators", deleteRange([text("🇨🇳x")], 0), [0, 4]],
    ["tokens side by side: backspace takes the second", backspaceRange([skill("a"), skill("bb")], 5), [2, 5]],
    // Clusters stop at a chip: an extend character right after one is a cluster of its own.
    ["backspace after a chip and a combining accent takes the accent", backspaceRange([mention("x.md"), text("\u0301")], 6), [5, 6]],
    ["backspace after a chip and a variation selector takes the selector", backspaceRange([mention("x.md"), text("\uFE0F")], 6), [5, 6]],
    ["backspace after a chip and a joiner takes the joiner", backspaceRange([mention("x.md"), text("\u200D")], 6), [5, 6]],
    ["delete before a prepended mark and a chip takes the mark", deleteRange([text("\u0600"), mention("x.md")], 0), [0, 1]],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });
});

// The walk Backspace used to take over every cluster from the node start, kept as the reference.
function walkedBackspaceRange(nodes: readonly DraftNode[], caret: number): [number, number] | null {
  if (caret <= 0) return null;
  let start = 0;
  for (const node of nodes) {
    const end = start + draftNodeLength(node);
    // The node is chosen by the unit just before the caret, not by the caret itself. At caret 7
    // that unit is 6, inside the chip, so the chip goes and not part of "cd".
    if (caret - 1 >= start && caret - 1 < end) {
      // A token is removed whole, even from a caret inside it: caret 4 in the shared list gives
      // [2, 7].
      if (node.type !== "text") return [start, end];
      let from = caret - 1;
      // The text is cut at the caret before segmenting, so the last cluster ends exactly there.
      // Each pass overwrites the start, which leaves that of the last cluster.
      for (const part of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(node.text.slice(0, caret - start))) from = start + part.index;
      return [from, caret];
    }
    start = end;
  }
  // Reached when the caret lies beyond the text: caret 10 on a draft of length 9 gives [9, 10].
  return [caret - 1, caret];
}

describe("Backspace clusters", () => {
  it.each([
    ["ASCII", [text("step 1 loss=0.43")]],
    ["Chinese", [text("训练第一步损失")]],
    ["emoji with skin tone modifiers", [text("a👍🏽b👋🏿")]],
    ["joiner sequences", [text("x👨‍👩‍👧‍👦y🏳️‍🌈")]],
    ["flags and an odd regional indicator", [text("🇨🇳🇯🇵🇺z")]],
    ["combining marks", [text("e\u0301\u0323a\u0308o")]],
    ["CRLF and lone CR / LF", [text("a\r\nb\r\r\n\nc")]],
    ["Hangul jamo and Devanagari", [text("\u1100\u1161\u11A8한क्षि")]],
    ["text around a chip", [text("é👍🏽"), mention("x.md"), text("\u0301a🇨🇳")]],
    ["tokens side by side then text", [skill("a"), mention("x.md"), text("👨‍👩‍👧")]],
  ])("%s: every caret gives the range of the walk over the whole text", (_name, nodes) => {
    const length = nodes.reduce((total, node) => total + draftNodeLength(node), 0);
    // Carets past the end and between the halves of a surrogate pair included.
    for (let caret = 0; caret <= length + 1; caret += 1) {
      // The caret is part of both compared values so that a failure shows which caret broke.
      expect([caret, backspaceRange(nodes, caret)]).toEqual([caret, walkedBackspaceRange(nodes, caret)]);
    }
  });

  // Segments at most 32 units, enough for the short clusters of the paste. The value must not be
  // empty, or there is no first segment to measure.
  const firstCluster = (value: string): number => [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(value.slice(0, 32))][0]!.segment.length;
  type Press = (nodes: DraftNode[], caret: number) => [number, number] | null;
  const pasteLine = "训练 第1步 损失=0.43 👍🏽 ok\n";
  // Rounding up gives 870 copies of a 23-unit line, 20,010 units in all.
  const pasted = pasteLine.repeat(Math.ceil(20_000 / pasteLine.length));
  // Half of 870 copies is a whole number, so this caret, 10,005, sits at a line start: Backspace
  // meets the newline and Delete the first character of a line.
  const middle = Math.floor(pasted.length / 2);
  it.each<[string, DraftNode[], number, Press, Press]>([
    ["Backspace at the end", [text(pasted)], pasted.length, backspaceRange, walkedBackspaceRange],
    ["Backspace in the middle", [text(pasted)], middle, backspaceRange, walkedBackspaceRange],
    ["Backspace at the end of a text after a chip", [mention("x.md"), text(pasted)], pasted.length + 5, backspaceRange, walkedBackspaceRange],
    ["Delete in the middle", [text(pasted)], middle, deleteRange, (_nodes, caret) => [caret, caret + firstCluster(pasted.slice(caret))]],
  ])("%s of a 20k-character paste reads only a few clusters", (_name, nodes, caret, press, reference) => {
    // Computed before the spy is installed, so the reference's full walk is not counted.
    const expected = reference(nodes, caret);
    let visited = 0;
    // The real method is kept because calling it through the prototype inside the mock would
    // recurse.
    const segment = Intl.Segmenter.prototype.segment;
    // Patching the prototype also reaches segmenters created earlier. A plain function is needed
    // to receive the calling segmenter as this.
    const spy = vi.spyOn(Intl.Segmenter.prototype, "segment").mockImplementation(function (this: Intl.Segmenter, input: string) {
      const segments = segment.call(this, input);
      // Both originals are bound before Object.assign shadows them on the same object; otherwise
      // the wrappers would call themselves.
      const iterate = segments[Symbol.iterator].bind(segments);
      const containing = segments.containing.bind(segments);
      return Object.assign(segments, {
        *[Symbol.iterator]() {
          for (const part of iterate()) {
            // Counted as each cluster is pulled, so a loop that stops early is charged only for
            // what it read.
            visited += 1;
            yield part;
          }
        },
        containing(index?: number) {
          visited += 1;
          return containing(index);
        },
      });
    });
    let range: [number, number] | null;
    try {
      range = press(nodes, caret);
    } finally {
      // Restored even when the press throws, so that later tests get the real segmenter.
      spy.mockRestore();
    }
    expect(range).toEqual(expected);
    // Proves that the counter was reached; a count of zero would pass the upper limit without
    // showing anything.
    expect(visited).toBeGreaterThan(0);
    // A walk from the start to the end of the paste would read about 17,400 clusters, 20 per line.
    expect(visited).toBeLessThan(200);
  });
});

describe("menu triggers", () => {
  it.each([
    ["@ at the start", [text("@ab")], 3, { mentionQuery: "ab", slashQuery: null }],
    ["@ after a space", [text("hi @p")], 5, { mentionQuery: "p", slashQuery: null }],
    ["@ after a letter is no trigger", [text("a@b")], 3, { mentionQuery: null, slashQuery: null }],
    ["slash at the start", [text("/co")], 3, { mentionQuery: null, slashQuery: "co" }],
    ["slash mid-prompt", [text("x /co")], 5, { mentionQuery: null, slashQuery: null }],
    ["a digit closes the slash menu", [text("/co1")], 4, { mentionQuery: null, slashQuery: null }],
    ["a letters-only skill chip at the start counts", [skill("review")], 7, { mentionQuery: null, slashQuery: "review" }],
    ["the caret decides, not the end", [text("/ab rest")], 3, { mentionQuery: null, slashQuery: "ab" }],
  ])("%s", (_name, nodes, caret, expected) => {
    // The query is the text between the trigger and the caret, so "/ab rest" at caret 3 yields
    // "ab". A chip is read through its plain text, which is why the skill "review" opens the slash
    // menu at caret 7.
    expect(detectMenuTriggers(nodes as DraftNode[], caret as number)).toEqual(expected);
  });

  it.each([
    ["", "选择项目资源"],
    ["ab", "匹配 @ab"],
    ["paper:", "选择论文"],
    ["directory:", "选择文件夹"],
    ["paper:ab", "匹配 @paper:ab"],
  ])("header for %j", (query, header) => {
    expect(mentionMenuHeader(query)).toBe(header);
  });

  it("kind entries only without a prefix; a prefix narrows the targets to its kind", () => {
    const targets = [
      { kind: "paper" as const, id: "paper:1", displayName: "P", fullName: "P", targetPath: "p.md", openPath: "p.pdf" },
      { kind: "file" as const, id: "file:a.md", displayName: "a.md", fullName: "a.md", targetPath: "a.md", openPath: "a.md" },
    ];
    // Neither target is dropped for failing to match "ab", so this function narrows by kind prefix
    // and not by the typed text.
    expect(mentionMenuEntries("ab", targets).map((entry) => entry.type)).toEqual(["kind", "kind", "kind", "target", "target"]);
    expect(mentionMenuEntries("paper:", targets).map((entry) => (entry.type === "target" ? entry.target.id : entry.type))).toEqual(["paper:1"]);
  });

  it("the slash filter compares the command as stored and title and description in lower case", () => {
    const items = buildSlashMenuItems([
      { id: "s1", name: "Code-Review", description: "Reviews CODE", source: "user" },
      { id: "s2", name: "cover", description: "x", source: "built_in" },
      { id: "s3", name: "other", description: "nothing", source: "user" },
    ]);
    expect(filterSlashItems(items, "co").map((item) => item.id)).toEqual(["compact", "s1", "s2"]);
    // "Code-Review" as stored does not begin with "code", but its title in lower case contains it
    expect(filterSlashItems(items, "Code").map((item) => item.id)).toEqual(["s1"]);
    // An empty query keeps everything: the three skills plus two entries that buildSlashMenuItems
    // adds itself, "compact" among them.
    expect(filterSlashItems(items, "").length).toBe(5);
  });
});

describe("placeholders", () => {
  it.each([
    [{ disabled: true, importing: true, disabledPlaceholder: "d" }, "正在导入论文，请等待解析完成..."],
    [{ disabled: false, importing: true }, "正在导入论文，请等待解析完成..."],
    [{ disabled: true, importing: false, disabledPlaceholder: "请先回答问题" }, "请先回答问题"],
    [{ disabled: true, importing: false }, "创建或选择会话后开始输入..."],
    [{ disabled: false, importing: false, placeholder: "p" }, "p"],
    [{ disabled: false, importing: false }, "描述你希望 agent 处理的内容..."],
  ])("%o", (options, expected) => {
    // Importing wins over everything, even disabledPlaceholder. Next comes the disabled state with
    // its own text or a default, and the plain placeholder counts only when the editor is enabled.
    expect(editorPlaceholder(options)).toBe(expected);
  });
});
