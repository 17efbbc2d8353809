/*
 * Pins the tool-result text format from both ends: exact strings for the writer, exact values for
 * the readers, then the two chained together. The writer and reader tables fix single rules such
 * as quoting, splitting and typing. The round trips put a value between others on one line,
 * because a badly quoted text damages its neighbours as well as itself. Random texts from
 * fast-check cover combinations the tables do not list. The writer repeats some reader rules in
 * its own code, so a change on one side alone should show up in the round trips.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  getToolResultText,
  leadingIndentLevel,
  parseKeyValueSegments,
  parseSectionKeyValueLines,
  parseSectionLines,
  parseToolTextScalar,
  splitToolTextSegments,
} from "./result-text-reader.js";
import {
  escapeToolText,
  formatKeyValueSegments,
  formatToolResultText,
  formatToolTextScalar,
  formatToolTextValue,
  type ToolResultTextDocument,
} from "./result-text-writer.js";

/**
 * Shared by the writer, reader and carriage-return tests, so a change here alters their expected
 * results. The absent `extra` must vanish, "a=b" needs quotes for its "=", and the empty label
 * needs them because the bare pattern asks for at least one character.
 */
const workedExample: ToolResultTextDocument = {
  summary: "run started",
  sections: [
    {
      title: "Run",
      lines: [
        { values: { runId: "r1", attempt: 2, done: false, note: null, extra: undefined } },
        { level: 1, values: { path: "a=b", label: "" } },
      ],
    },
  ],
};

describe("writer", () => {
  // The five lines are the summary, an empty line, the header and two bullets; level 1 becomes two
  // blanks before the dash.
  it("writes the run document as five lines without a final line feed", () => {
    expect(formatToolResultText(workedExample)).toBe(
      'run started\n\nRun:\n- runId=r1 | attempt=2 | done=false | note=null\n  - path="a=b" | label=""',
    );
  });

  // Each section pushes an empty line and its header before its bullets, which explains the blank
  // lines here. With an empty summary the joined list is "", "", "S:", "- a=1", hence two leading
  // line feeds. Level 2.9 is floored to 2 and gives four blanks.
  it.each([
    ["a document without sections is its summary", { summary: "line one\nline two" }, "line one\nline two"],
    [
      "an empty summary starts with two empty lines before the header",
      { summary: "", sections: [{ title: "S", lines: [{ values: { a: 1 } }] }] },
      "\n\nS:\n- a=1",
    ],
    [
      "a line without values keeps the blank after its dash",
      { summary: "s", sections: [{ title: "S", lines: [{ values: {} }, { level: 1, values: { gone: undefined } }] }] },
      "s\n\nS:\n- \n  - ",
    ],
    [
      "a negative level counts as 0 and a fractional one is cut",
      { summary: "s", sections: [{ title: "S", lines: [{ level: -2, values: { a: 1 } }, { level: 2.9, values: { b: 2 } }] }] },
      "s\n\nS:\n- a=1\n    - b=2",
    ],
    [
      "sections follow each other with one empty line",
      { summary: "s", sections: [{ title: "A", lines: [] }, { title: "B", lines: [{ values: { x: "y" } }] }] },
      "s\n\nA:\n\nB:\n- x=y",
    ],
  ])("%s", (_name, document, expected) => {
    expect(formatToolResultText(document as ToolResultTextDocument)).toBe(expected);
  });

  // Only a line feed, "|", "=" or emptiness forces quotes here, so outer blanks, quote marks and a
  // carriage return stay bare. A tab or control character is escaped only once something else in
  // the text has forced the JSON form, which leaves letters such as é unescaped.
  it.each([
    ["plain", "plain"],
    [" keeps blanks ", " keeps blanks "],
    ["it's \"quoted\"\r", "it's \"quoted\"\r"],
    ["", '""'],
    ["a|b", '"a|b"'],
    ["a=b", '"a=b"'],
    ["two\nlines", '"two\\nlines"'],
    ["tab\tand \\ and \" with =", '"tab\\tand \\\\ and \\" with ="'],
    ["ctl\u0001\u001f\b\f=", '"ctl\\u0001\\u001f\\b\\f="'],
    ["中文=é", '"中文=é"'],
  ])("escapes %j as %s", (input, expected) => {
    expect(escapeToolText(input)).toBe(expected);
  });

  // Numbers use JavaScript's own shortest form, so 1e21 turns exponential while 1e20 keeps its
  // digits. The reader types plain decimals only, so an exponential form comes back as text.
  // Non-finite numbers share the written form of null and cannot be told apart from it afterwards.
  it.each([
    [null, "null"],
    [true, "true"],
    [false, "false"],
    [0, "0"],
    [-0, "0"],
    [-42, "-42"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1e20, "100000000000000000000"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [Number.NaN, "null"],
    [Number.POSITIVE_INFINITY, "null"],
    [Number.NEGATIVE_INFINITY, "null"],
    ["x=1", '"x=1"'],
  ])("writes the value %s as %s", (value, expected) => {
    expect(formatToolTextScalar(value)).toBe(expected);
  });

  it("drops absent values and keeps the record's order", () => {
    expect(formatKeyValueSegments({ b: 1, a: undefined, c: "x" })).toBe("b=1 | c=x");
  });
});

describe("readers", () => {
  // Comparing whole records proves the types as well as the text: 2, false and null come back
  // typed, and the quoted empty label stays an empty string.
  it("reads the run document back with typed values", () => {
    expect(parseSectionKeyValueLines(formatToolResultText(workedExample), "Run")).toEqual([
      { level: 0, values: { runId: "r1", attempt: 2, done: false, note: null } },
      { level: 1, values: { path: "a=b", label: "" } },
    ]);
  });

  // A separator needs a blank on both sides and no open quote. In "a=1 |  | b=2" the first bar
  // consumes one following blank and the second blank still precedes the next bar, so an empty
  // middle segment is kept; an empty remainder at the end is dropped. Inside single quotes a
  // double quote neither opens nor closes anything.
  it.each([
    ["a=1 |b=2", ["a=1 |b=2"]],
    ["a=1| b=2", ["a=1| b=2"]],
    ["a=1  |  b=2", ["a=1", "b=2"]],
    ["a=1 |  | b=2", ["a=1", "", "b=2"]],
    ["a=1 | b=2 | ", ["a=1", "b=2"]],
    ["note=it's | b=2", ["note=it's | b=2"]],
    ['a="x | y" | b=2', ['a="x | y"', "b=2"]],
    ["a='x \" | y' | b=2", ["a='x \" | y'", "b=2"]],
    ['a="ends\\\\" | b=2', ['a="ends\\\\" | b=2']],
  ])("splits %j into %j", (line, expected) => {
    expect(splitToolTextSegments(line)).toEqual(expected);
  });

  // Typing is narrow on purpose of the pattern: digits are required on both sides of a point, and
  // neither a plus sign nor an exponent is accepted. The 400 nines match the pattern but overflow
  // to Infinity, so the text is kept. A lone quote mark is its own first and last character, fails
  // as JSON and stays raw.
  it.each([
    ["null", null],
    ["true", true],
    ["false", false],
    ["True", "True"],
    ["12", 12],
    [" -3.25 ", -3.25],
    ["007", 7],
    ["-0", -0],
    ["+1", "+1"],
    ["1e3", "1e3"],
    [".5", ".5"],
    ["5.", "5."],
    ["9".repeat(400), "9".repeat(400)],
    ['"a=b"', "a=b"],
    ['""', ""],
    ['"\\u00e9\\n"', "é\n"],
    ["'single'", "'single'"],
    ['"broken\\x"', '"broken\\x"'],
    ['"', '"'],
    ["  plain text  ", "plain text"],
  ])("reads the value %j as %j", (written, expected) => {
    expect(parseToolTextScalar(written)).toEqual(expected);
  });

  // A segment needs its first "=" after position 0, which drops "=5", "abc" and the trimmed "=2".
  // Only that first "=" splits, so "b==c" gives key b and value "=c".
  it("ignores segments without a key and keeps the last of a repeated key", () => {
    expect(parseKeyValueSegments("=5 | abc | a=1 |  =2 | a=2 | b==c")).toEqual({ a: 2, b: "=c" });
  });

  // Plain assignment of a string to this name would reach the inherited setter and be ignored,
  // losing the pair. The prototype check shows that the record's own prototype is untouched.
  it("keeps a key named __proto__ as an ordinary member", () => {
    const values = parseKeyValueSegments("__proto__=x | a=1");
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
    expect(Object.keys(values)).toEqual(["__proto__", "a"]);
  });

  it("lets an unmatched quote swallow the rest of the line", () => {
    expect(parseKeyValueSegments("note=it's | b=2")).toEqual({ note: "it's | b=2" });
  });

  // The closing quote follows a backslash and is not counted, so the stretch stays open and takes
  // in `next=1`. That longer value no longer ends in a quote and is not decoded. In last place
  // nothing follows, the value ends in its quote and JSON decoding succeeds.
  it("reads a quoted value ending in a backslash as raw text unless it is last", () => {
    const written = 'path="a=C:\\\\dir\\\\" | next=1';
    expect(parseKeyValueSegments(written)).toEqual({ path: '"a=C:\\\\dir\\\\" | next=1' });
    expect(parseKeyValueSegments('next=1 | path="a=C:\\\\dir\\\\"')).toEqual({ next: 1, path: "a=C:\\dir\\" });
  });

  it("writes a text ending in a backslash so that the values after it survive", () => {
    const written = formatKeyValueSegments({ path: "a=C:\\dir\\", next: 1 });
    expect(written).toBe('path="a=C:\\\\dir\\u005c" | next=1');
    expect(parseKeyValueSegments(written)).toEqual({ path: "a=C:\\dir\\", next: 1 });
  });

  // White space is counted by character and halved with rounding down: three blanks give 1, and a
  // tab weighs the same as one blank.
  it.each([
    ["no indent", "- a=1", 0],
    ["one blank", " - a=1", 0],
    ["three blanks", "   - a=1", 1],
    ["four blanks", "    - a=1", 2],
    ["a tab counts as one", "\t- a=1", 0],
    ["tab and blank", "\t - a=1", 1],
  ])("level with %s", (_name, line, level) => {
    expect(leadingIndentLevel(line)).toBe(level);
  });

  // Blocks of another type, a text that is not a string, null and bare strings are skipped without
  // leaving an empty line. A single block outside an array gives "", even when it is a text block.
  it("takes the text blocks of a content list, joined by line feeds", () => {
    const content = [
      { type: "text", text: "one" },
      { type: "image", data: "..." },
      { type: "text", text: 5 },
      null,
      "two",
      { type: "text", text: "three" },
    ];
    expect(getToolResultText(content)).toBe("one\nthree");
    expect(getToolResultText({ type: "text", text: "x" })).toBe("");
    expect(getToolResultText(undefined)).toBe("");
  });
});

describe("sections", () => {
  // The summary is written unchanged, so it may contain lines that look like a section. The search
  // covers the whole text and stops at the first match, so a later "Run:" with a=2 is never
  // reached.
  const multiLineSummary = [
    "output:",
    "Run:",
    "- a=1",
    "",
    "Run:",
    "- a=2",
  ].join("\n");

  // Blank lines are tolerated only until the first bullet is collected; after that one ends the
  // section. A bullet must begin with a dash and a blank once its indentation is removed, so "- "
  // counts and "-" does not. The header is compared trimmed but whole, so "Runs:" does not answer
  // to "Run".
  it.each([
    ["the first header wins, also inside a summary", multiLineSummary, "Run", ["- a=1"]],
    ["a header with surrounding blanks is found", "s\n  Run:  \n- a=1", "Run", ["- a=1"]],
    ["blank lines before the first bullet are skipped", "Run:\n\n  \n- a=1\n- b=2", "Run", ["- a=1", "- b=2"]],
    ["a blank line after a bullet ends the section", "Run:\n- a=1\n\n- b=2", "Run", ["- a=1"]],
    ["a non-bullet line ends the section", "Run:\n- a=1\nnext\n- b=2", "Run", ["- a=1"]],
    ["a lone dash ends the section", "Run:\n- a=1\n-\n- b=2", "Run", ["- a=1"]],
    ["a bullet without values is kept", "Run:\n- \n- b=2", "Run", ["- ", "- b=2"]],
    ["indentation is kept", "Run:\n- a=1\n    - b=2", "Run", ["- a=1", "    - b=2"]],
    ["a missing title gives nothing", "Other:\n- a=1", "Run", []],
    ["a title is matched whole", "Runs:\n- a=1", "Run", []],
  ])("%s", (_name, text, title, expected) => {
    expect(parseSectionLines(text, title)).toEqual(expected);
  });

  // Removing the bullet also removes the blanks after the dash, so "- " leaves an empty string
  // with no segments. The level counts only white space before the dash, so the wide gap in the
  // second line adds nothing.
  it("reads an empty bullet as an empty record", () => {
    expect(parseSectionKeyValueLines("Run:\n- \n-   a=1", "Run")).toEqual([
      { level: 0, values: {} },
      { level: 0, values: { a: 1 } },
    ]);
  });

  // Splitting at line feeds leaves a carriage return on the line ends. Trimming removes it from
  // the header, the blank line and the last value, so it does not end up inside a value.
  it("parses text with carriage-return line ends the same", () => {
    const text = formatToolResultText(workedExample);
    expect(parseSectionKeyValueLines(text.replaceAll("\n", "\r\n"), "Run")).toEqual(
      parseSectionKeyValueLines(text, "Run"),
    );
  });
});

describe("round trips and robustness", () => {
  // The second key is a sentinel: if the written value leaves a quote open, `after` is swallowed
  // and the comparison fails even where `v` alone might look plausible.
  const roundTrip = (value: unknown) => parseKeyValueSegments(formatKeyValueSegments({ v: value, after: 1 }));

  it("reads back every text that needs quoting, unless it ends in a backslash", () => {
    // The characters that steer the format are listed beside random graphemes, because purely
    // random text would rarely combine separators, quotes and backslashes.
    const unit = fc.oneof(
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
      fc.constantFrom("|", " | ", "=", "\n", "\r", "\t", " ", '"', "'", "\\", "\u0001", "中"),
    );
    // The pattern repeats the writer's test for bare text, so this property sees only texts that
    // get the JSON form, including the empty one. It has to follow any change to that pattern.
    const quotedText = fc.string({ unit }).filter((text) => !/^[^\n|=]+$/.test(text) && !text.endsWith("\\"));
    fc.assert(
      fc.property(quotedText, (text) => {
        expect(roundTrip(text)).toEqual({ v: text, after: 1 });
      }),
      { numRuns: 500 },
    );
  });

  // Quote marks, separators, line breaks, outer blanks, backslashes and emoji, in awkward places.
  const awkwardTexts: readonly string[] = [
    "Bob's data",
    'run "best',
    "it's a \"27\" screen",
    "'lead",
    "trail'",
    '"lead',
    'trail"',
    '"both"',
    '"a" b "c',
    "'",
    '"',
    "''",
    '""',
    "it\\'s",
    "a | b",
    "a|b",
    "k=v",
    " | ",
    "two\nlines",
    "cr\r\nlf",
    "\r",
    " lead blank",
    "trail blank ",
    "\ttab",
    " ",
    "",
    "C:\\runs\\",
    "ends\\'",
    "\\\\",
    "a\\ | b'",
    "🙂 Bob's 🙂",
    "中文'数据",
    "\u2028sep",
  ];

  // Each text goes through a single line and through a whole document. The second route adds the
  // split at line feeds, where an unescaped line feed would cut the bullet in two.
  it.each(awkwardTexts)("reads %j back whole between other values", (text) => {
    const line = formatKeyValueSegments({ before: "x", v: text, after: 1 });
    expect(parseKeyValueSegments(line)).toEqual({ before: "x", v: text, after: 1 });
    const document = formatToolResultText({ summary: "s", sections: [{ title: "S", lines: [{ values: { v: text, after: 1 } }] }] });
    expect(parseSectionKeyValueLines(document, "S")).toEqual([{ level: 0, values: { v: text, after: 1 } }]);
  });

  // The reasons for quoting differ: an open quote stretch, text that is itself a JSON string and
  // would be decoded, outer blanks that would be trimmed, or a reserved character.
  it.each([
    ["Bob's data", '"Bob\'s data"'],
    ['run "best', '"run \\"best"'],
    ['"both"', '"\\"both\\""'],
    [" lead blank", '" lead blank"'],
    ["C:\\runs\\ 'x", '"C:\\\\runs\\\\ \'x"'],
    ["a=C:\\runs\\", '"a=C:\\\\runs\\u005c"'],
  ])("writes the text %j as %s", (text, expected) => {
    expect(formatToolTextScalar(text)).toBe(expected);
  });

  // Quote marks alone do not force quoting: those in "Bob's and Alice's" pair up, and one after a
  // backslash is not counted. `"a" b "c"` begins and ends with quotes but is not valid JSON, so
  // the reader keeps it raw. "2024" and "null" stay bare although they read back as a number and
  // null.
  it.each([
    "plain data",
    "Bob's and Alice's",
    "'single'",
    'a "b" c',
    '"a" b "c"',
    "it\\'s",
    "C:\\runs\\a.py",
    "ends\\",
    "🙂 data",
    "中文",
    "2024",
    "1.50",
    "null",
    "true",
    "tab\tinside",
  ])("writes the text %j bare as before", (text) => {
    expect(formatToolTextScalar(text)).toBe(text);
  });

  it("reads back every text whole, a bare typed word as its value", () => {
    const unit = fc.oneof(
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
      fc.constantFrom("|", " | ", "=", "\n", "\r", "\t", " ", '"', "'", "\\", "\\'", '\\"', "🙂", "中", "0", "1.", "null", "true"),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
        const written = formatToolTextScalar(text);
        const { before, v, after } = parseKeyValueSegments(`before=x | v=${written} | after=1`);
        // The neighbours are compared before the value, so a text that swallows or splits its line
        // fails here whatever happened to `v`.
        expect({ before, after }).toEqual({ before: "x", after: 1 });
        // A string must match exactly. Another type is accepted only if the text was written bare:
        // "0" reads back as 0, while " 0" is quoted for its outer blank and stays text.
        if (typeof v === "string") expect(v).toBe(text);
        // Numbers and words the reader types are formatToolTextValue's concern.
        else expect(written).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  // Written bare, the single quote mark would open a stretch to the end of the line, and `logPath`
  // would become part of `command`. The order of the keys matters, since only values after the
  // command are at risk.
  it("keeps the log path of a background start whose command holds one quote mark", () => {
    const text = formatToolResultText({
      summary: "started",
      sections: [{ title: "BackgroundTask", lines: [{ values: { runInBackground: true, taskId: "t1", command: "echo it's", logPath: "/tmp/t1.log" } }] }],
    });
    expect(parseSectionKeyValueLines(text, "BackgroundTask")).toEqual([
      { level: 0, values: { runInBackground: true, taskId: "t1", command: "echo it's", logPath: "/tmp/t1.log" } },
    ]);
  });

  // A plain decimal stays bare only if its number prints the same digits: "2024" does, while
  // "1.50" would return as 1.5, "007" as 7 and "-0" as 0.
  it.each([
    ["plain step", "plain step"],
    ["2024", "2024"],
    ["1.50", '"1.50"'],
    ["007", '"007"'],
    ["-0", '"-0"'],
    ["true", '"true"'],
    ["null", '"null"'],
    ["it's", '"it\'s"'],
    ['a 27" screen', '"a 27\\" screen"'],
    ["a | C:\\runs\\", '"a | C:\\\\runs\\u005c"'],
  ])("writes %j to be read back as text as %s", (text, expected) => {
    expect(formatToolTextValue(text)).toBe(expected);
  });

  it("reads back every text written for reading as text, a plain decimal as its number", () => {
    // The run of 310 nines exceeds the largest finite number, which reaches the branch where a
    // text of digits stays bare and is read back as text.
    const unit = fc.oneof(
      fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }),
      fc.constantFrom("|", " | ", "=", "\n", "\t", " ", '"', "'", "\\", "0", "1.", "-", "9".repeat(310), "null", "true", "false"),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
        const written = formatToolTextValue(text);
        // A numeric `v` is compared through its printed form, which works because the writer
        // leaves a decimal bare only when that form equals the trimmed text.
        const { v, after } = parseKeyValueSegments(`v=${written} | after=1`);
        expect(after).toBe(1);
        // A bare text loses only its outer blanks, as every bare value does.
        expect(typeof v === "number" ? String(v) : v).toBe(written === text ? text.trim() : text);
      }),
      { numRuns: 1000 },
    );
  });

  it("reads back every finite number written in plain decimal form", () => {
    // Very large and very small numbers are written with an exponent and read back as text, so the
    // filter leaves them out of this property.
    const plain = fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => /^-?\d+(\.\d+)?$/.test(formatToolTextScalar(n)));
    fc.assert(
      fc.property(plain, (n) => {
        // Negative zero is written as "0", so its sign is gone and plain 0 is expected.
        expect(roundTrip(n)).toEqual({ v: Object.is(n, -0) ? 0 : n, after: 1 });
      }),
      { numRuns: 500 },
    );
  });

  it("never throws on any text", () => {
    const anyText = fc.string({ unit: "binary", maxLength: 200 });
    // Joining format fragments with random text yields inputs that resemble sections and pairs,
    // which reach deeper into the readers than noise alone.
    const lineish = fc.array(fc.oneof(anyText, fc.constantFrom("- ", "Run:", " | ", "=", "\"", "'", "\\", "\n", "\r\n", "  ")), { maxLength: 30 }).map((parts) => parts.join(""));
    fc.assert(
      fc.property(lineish, anyText, (text, other) => {
        // The results are ignored because a thrown error is what fails the property. The second
        // call uses a random title, and the document further down also takes random text as title
        // and key.
        parseSectionKeyValueLines(text, "Run");
        parseSectionKeyValueLines(text, other);
        parseKeyValueSegments(text);
        parseToolTextScalar(text);
        leadingIndentLevel(text);
        getToolResultText([{ type: "text", text }]);
        const written = formatToolResultText({ summary: text, sections: [{ title: other, lines: [{ values: { [other]: text } }] }] });
        expect(typeof written).toBe("string");
      }),
      { numRuns: 1000 },
    );
  });
});
