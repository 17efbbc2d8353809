/*
 * The Markdown view and the skills page in the real shell (headless
 * Chromium): scroll containers, history and Back, the flash timing, KaTeX,
 * the image zoom, the copy button, hostile HTML, and a real skill folder.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { bridgeRequestChannels } from "../../core/contracts/index.js";
import { FIXTURE_IMAGE_ORIGIN } from "../fixtures/markdown/markdown-fixtures.js";
import { SkillManager, SkillsModule } from "../../core/session/index.js";
import { productPageDirectory } from "./page-build.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

/**
 * The blank line between items makes each a Markdown paragraph of its own. `from` only shifts the
 * numbers: `filler(40)` gives paragraphs 0 to 39, `filler(10, 100)` gives 100 to 109.
 */
const filler = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `Paragraph ${from + index} of filler text for scrolling.`).join("\n\n");
/**
 * [2] is cited before [1], so the first citation link on the page leads to entry 2 and the second
 * to entry 1. The filler before the references puts them far down the scroll box, and the filler
 * after them leaves room to centre an entry.
 */
const jumpText = [`Cited early [2] and [1].`, "", filler(40), "", "## References", "", "[1] First reference. [2] Second reference.", "", filler(10, 100)].join("\n");

/**
 * A real PNG is needed because `loaded` waits for a decoded width above zero. Every byte is 180,
 * alpha included, so it is a plain translucent grey.
 */
const picture = (() => {
  const png = new PNG({ width: 64, height: 40 });
  png.data.fill(180);
  return PNG.sync.write(png);
})();

type Probe = Window & { __pops?: number; __setMarkdown?: (text: string) => void; __pwned?: number };

describe("reference jumps and Back in chromium", () => {
  // One page serves both tests in order. The first installs and pauses the clock and the second
  // still moves it with `runFor`, so the second can't be run without the first.
  let running: RunningPage;
  beforeAll(async () => {
    running = await startPageShell({ component: "markdown-view", props: { text: jumpText }, handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    await running.page.waitForSelector("a.markdown-citation-link");
    // Going back in history finishes asynchronously, so the page counts its own `popstate` events
    // and the tests wait for the count to change, not for a length of time.
    await running.page.evaluate(() => {
      (window as Probe).__pops = 0;
      window.addEventListener("popstate", () => {
        (window as Probe).__pops = ((window as Probe).__pops ?? 0) + 1;
      });
    });
  }, 120_000);
  // The `?.` matters when the start itself failed: `running` is then unset, and the hook must not
  // cover the first error with one of its own.
  afterAll(() => running?.stop());

  // Everything is read in a single `evaluate`, so all the values belong to the same moment.
  // `offCentre` is the distance between the entry's middle and the middle of the box inside its
  // border: with a box top of 100, a border of 1 and a height of 400, the centre is 301, and an
  // entry at 290 that is 20 high is off by 1.
  const geometry = () =>
    running.page.evaluate(() => {
      const box = document.querySelector("[data-testid=markdown-scroll]") as HTMLElement;
      // The middle part of an entry's id varies, so the selector fixes only its beginning and the
      // final "-2".
      const target = document.querySelector("li[id^=markdown-reference-][id$='-2']") as HTMLElement;
      const frame = box.getBoundingClientRect();
      const rect = target.getBoundingClientRect();
      return {
        top: box.scrollTop,
        pageTop: document.scrollingElement?.scrollTop ?? 0,
        offCentre: Math.abs(rect.top + rect.height / 2 - (frame.top + box.clientTop + box.clientHeight / 2)),
        historyLength: history.length,
        state: history.state as Record<string, unknown> | null,
        flashing: target.classList.contains("markdown-reference-flash"),
        pops: (window as Probe).__pops ?? 0,
        href: location.href,
      };
    });

  it("a citation centres its entry in the scroll box at once, records the position, flashes 80 ms later for 1500 ms, and Back returns", async () => {
    const page = running.page;
    await page.clock.install({ time: 0 });
    // Paused: only runFor moves the page's timers and frames.
    await page.clock.pauseAt(1000);
    // A start position other than zero lets the test tell a restored position from a box that was
    // merely reset to the top.
    await page.evaluate(() => {
      (document.querySelector("[data-testid=markdown-scroll]") as HTMLElement).scrollTop = 10;
    });
    const before = await geometry();
    await page.hover("a.markdown-citation-link >> nth=0");
    const tooltip = await page.evaluate(() => {
      const tip = document.querySelector(".markdown-citation-tooltip") as HTMLElement;
      const link = document.querySelector(".markdown-citation-link") as HTMLElement;
      return { visible: getComputedStyle(tip).visibility, gap: link.getBoundingClientRect().top - tip.getBoundingClientRect().bottom, text: tip.textContent };
    });
    expect(tooltip).toMatchObject({ visible: "visible", text: "Second reference." });
    expect(tooltip.gap).toBeGreaterThanOrEqual(5);
    await running.screenshot("markdown-citation-tooltip");

    // Hovering may scroll the link into view; the position just before the click is the one Back returns to.
    const reading = (await geometry()).top;
    await page.click("a.markdown-citation-link >> nth=0");
    // No time is allowed to pass between the click and this reading, so the scroll must be done
    // within the click's own handling. An animated scroll would still be on its way.
    const jumped = await geometry();
    expect(jumped.offCentre).toBeLessThan(2);
    expect(jumped.pageTop).toBe(0);
    // The jump adds a history entry but leaves the address as it was. The new entry carries no
    // restore record; the record is looked for further down, on the entry that was left.
    expect(jumped.historyLength).toBe(before.historyLength + 1);
    expect(jumped.href).toBe(before.href);
    expect(jumped.state?.trelvoMarkdownReferenceRestore).toBeUndefined();
    // 79 ms and then 1 ms more pin the start of the flash to exactly 80 ms after the click.
    await page.clock.runFor(79);
    expect((await geometry()).flashing).toBe(false);
    await page.clock.runFor(1);
    expect((await geometry()).flashing).toBe(true);
    await page.clock.runFor(1000);
    // A second jump restarts the flash.
    await page.click("a.markdown-citation-link >> nth=0");
    // Counted from the first click, the first flash runs from 80 to 1580 ms. The second click
    // comes at 1080, so its flash starts at 1160. The next check is at 2160, past the first
    // flash's end, and the last at 2660, which is 1160 plus 1500.
    await page.clock.runFor(80);
    await page.clock.runFor(1000);
    expect((await geometry()).flashing).toBe(true);
    await page.clock.runFor(500);
    expect((await geometry()).flashing).toBe(false);
    await running.screenshot("markdown-reference-jump");

    // Two jumps: Back twice returns to the first position; the record sits on the entry left behind.
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForFunction(() => (window as Probe).__pops === 1);
    // The paused clock holds back any timer or frame the page uses after `popstate`, so a little
    // time is run before the position is read.
    await page.clock.runFor(20);
    const back = await geometry();
    expect(back.pops).toBe(1);
    expect(back.state?.trelvoMarkdownReferenceRestore).toMatchObject({ left: 0, referenceTargetId: expect.stringMatching(/^markdown-reference-.+-2$/) });
    await page.keyboard.press("Alt+ArrowLeft");
    await page.waitForFunction(() => (window as Probe).__pops === 2);
    await page.clock.runFor(20);
    const first = await geometry();
    expect(first.top).toBe(reading);
    expect(reading).toBeGreaterThan(0);
    // More time passes with no further `popstate`, so two Backs are two steps and nothing goes on
    // moving through the history afterwards.
    await page.clock.runFor(200);
    expect((await geometry()).pops).toBe(2);
  });

  it("Back does nothing while typing in an input, and macOS takes Command with [ or ArrowLeft", async () => {
    const page = running.page;
    await page.click("a.markdown-citation-link >> nth=1");
    // The counter carries on from the previous test, so this one compares with a starting value
    // and not with fixed numbers.
    const pops = (await geometry()).pops;
    await page.focus("[data-testid=markdown-input]");
    await page.keyboard.press("Alt+ArrowLeft");
    await page.clock.runFor(50);
    expect((await geometry()).pops).toBe(pops);
    // With the focus out of the input, typing can no longer be the reason why the next
    // Alt+ArrowLeft does nothing; only the platform can.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Both places where a page can read its platform are overridden, and this happens after the
    // page has loaded, so the view has to look at the platform when a key is pressed and not once
    // at startup.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "platform", { configurable: true, get: () => "MacIntel" });
      Object.defineProperty(navigator, "userAgentData", { configurable: true, get: () => ({ platform: "macOS" }) });
    });
    await page.keyboard.press("Alt+ArrowLeft");
    await page.clock.runFor(50);
    expect((await geometry()).pops).toBe(pops);
    await page.keyboard.press("Meta+BracketLeft");
    await page.waitForFunction((count) => (window as Probe).__pops === count + 1, pops);
    // The Command+[ before used up the entry of the last jump, so a new jump is made to give
    // Command+ArrowLeft something to go back to.
    await page.click("a.markdown-citation-link >> nth=1");
    await page.keyboard.press("Meta+ArrowLeft");
    await page.waitForFunction((count) => (window as Probe).__pops === count + 2, pops);
    expect(running.consoleErrors).toEqual([]);
  });
});

describe("rendering in chromium", () => {
  let running: RunningPage;
  // Collects requests to any origin other than the page's own and the fixture host's. The listener
  // is added once the page has started, so requests made while starting are not in it.
  const outside: string[] = [];
  // The fixture host stands for any remote one: asked only once the user chose to load its image.
  const remote: string[] = [];
  beforeAll(async () => {
    running = await startPageShell({ component: "markdown-view", props: { text: "Start" }, handlers: { getThemeMode: () => "light", setThemeMode: () => null, openExternalLink: () => null } });
    running.page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin === FIXTURE_IMAGE_ORIGIN) remote.push(request.url());
      else if (url.origin !== new URL(running.page.url()).origin) outside.push(request.url());
    });
    await running.page.waitForSelector("[data-testid=markdown-demo]");
  }, 120_000);
  afterAll(() => running?.stop());

  // The wait ends as soon as the view no longer begins with "Start". It therefore only proves a
  // new drawing when "Start" was showing before, and the new text must not begin with that word.
  // After another text it returns at once, and the caller has to wait for something of its own.
  const show = async (text: string) => {
    await running.page.evaluate((value) => (window as Probe).__setMarkdown?.(value), text);
    await running.page.waitForFunction(() => !document.querySelector(".markdown-view")?.textContent?.startsWith("Start"));
  };
  // Back to the first text, so that the next show waits for its own drawing.
  const reset = async () => {
    await running.page.evaluate(() => (window as Probe).__setMarkdown?.("Start"));
    await running.page.waitForFunction(() => document.querySelector(".markdown-view")?.textContent === "Start");
  };

  it("hostile HTML stays text: no script runs, no event attribute exists, no request leaves the page", async () => {
    // Each script or handler would set `__pwned` to a different number, so a failing report tells
    // which of them ran.
    await show(
      [
        "Hostile:",
        "",
        "<script>window.__pwned = 1</script>",
        "",
        '<img src="https://evil.example/x.png" onerror="window.__pwned = 2">',
        "",
        '<iframe src="https://evil.example/frame"></iframe>',
        "",
        '<a href="javascript:window.__pwned=3">click</a> <span style="color:red" onclick="window.__pwned=4">x</span>',
        "",
        "[js](javascript:window.__pwned=5) and $\\href{javascript:window.__pwned=6}{math}$",
      ].join("\n"),
    );
    const report = await running.page.evaluate(() => {
      const view = document.querySelector(".markdown-view") as HTMLElement;
      // Clicking each link makes a `javascript:` address that got through show itself in
      // `__pwned`, and an opened link show up among the bridge calls checked below.
      for (const link of view.querySelectorAll("a")) link.click();
      // Event attributes are searched for in the whole document, while the count of live elements
      // covers only the view, as the shell has scripts of its own.
      return {
        pwned: (window as Probe).__pwned,
        eventAttributes: [...document.querySelectorAll("*")].flatMap((element) => [...element.attributes].filter((attribute) => attribute.name.startsWith("on")).map((attribute) => attribute.name)),
        live: view.querySelectorAll("script, iframe, img, a[href^=javascript]").length,
        text: view.textContent,
      };
    });
    expect(report).toMatchObject({ pwned: undefined, eventAttributes: [], live: 0 });
    expect(report.text).toContain("<script>window.__pwned = 1</script>");
    expect(outside).toEqual([]);
    expect(running.calls.filter((call) => call.method === "openExternalLink")).toEqual([]);
    await running.screenshot("markdown-hostile-html");
  });

  it("math goes through KaTeX; a malformed 100 KB formula is an error span and the page stays responsive", async () => {
    await show("Inline $x^2 + y_1$ and display\n\n$$\n\\frac{a}{b} = \\sum_{i=1}^{n} i\n$$\n");
    // The two formulas give at least two `.katex` elements, but only the one between double
    // dollars may be a display block.
    expect(await running.page.locator(".katex").count()).toBeGreaterThanOrEqual(2);
    expect(await running.page.locator(".katex-display").count()).toBe(1);
    const started = Date.now();
    // Six characters repeated 25,000 times make 150,000 characters of opened and never closed
    // groups. The view isn't showing "Start" here, so `show` returns at once and the wait for
    // `.katex-error` is what counts.
    await show(`$$\n${"\\frac{".repeat(25_000)}\n$$\n\nAfter`);
    await running.page.waitForSelector(".katex-error");
    // The sum is of no interest: the answer has to come from the page's main thread, so it can't
    // arrive while that thread is still busy with the formula.
    expect(await running.page.evaluate(() => 1 + 1)).toBe(2);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(running.consoleErrors).toEqual([]);
  });

  const ownImage = "/markdown-test/own.png";
  // Both hosts are answered from memory, so nothing goes out to the network. A routed request
  // still raises the page's `request` event, which is how `remote` can count it. The own image is
  // matched by the start of its address, so a query added to it would still match.
  const routeImages = async () => {
    const own = `${new URL(running.page.url()).origin}${ownImage}`;
    await running.page.route(`${FIXTURE_IMAGE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: "image/png", body: picture }));
    await running.page.route((url) => url.href.startsWith(own), (route) => route.fulfill({ status: 200, contentType: "image/png", body: picture }));
  };
  // `complete` is also true for an image that failed to load, so the width is checked too.
  const loaded = (selector: string) =>
    running.page.waitForFunction((css) => {
      const image = document.querySelector<HTMLImageElement>(css);
      return image !== null && image.complete && image.naturalWidth > 0;
    }, selector);

  it.each([
    ["an inline image", `![dot](${FIXTURE_IMAGE_ORIGIN}/inline.png?d=sk-secret)`],
    ["a reference-style image", `![dot][r]\n\n[r]: ${FIXTURE_IMAGE_ORIGIN}/reference.png?d=ref-secret`],
  ])("%s of another host is a placeholder naming the host; nothing is asked until its click", async (_name, text) => {
    await routeImages();
    await reset();
    // Empties the array in place, because the request listener holds this same one.
    remote.length = 0;
    // The page's own image after it loads at once: by then the remote one would have been asked for too.
    await show(`Before\n\n${text}\n\n![own](${ownImage})`);
    await loaded(".markdown-view img[alt=own]");
    const placeholder = running.page.locator("[data-slot=markdown-image-placeholder]");
    // The whole label is compared, so it may hold the host and the alternative text but nothing of
    // the address's path or query.
    expect(await placeholder.getAttribute("aria-label")).toBe("加载图片 · images.page-test.invalid：dot");
    expect(await placeholder.textContent()).toContain("加载图片 · images.page-test.invalid");
    expect(await running.page.locator(".markdown-view img[alt=dot]").count()).toBe(0);
    expect(remote).toEqual([]);
    await placeholder.click();
    await loaded(".markdown-view img[alt=dot]");
    // Exactly one request: the click loads the image once, and replacing the placeholder with the
    // picture doesn't ask again.
    expect(remote).toHaveLength(1);
    expect(await placeholder.count()).toBe(0);
    // Leaves "Start" in the view, which the `show` of the next case or test relies on.
    await reset();
  });

  it("images open in the zoom overlay once loaded; the copy button writes the code to the clipboard", async () => {
    // The test reads the clipboard back at the end, and a headless page has nobody to accept a
    // permission prompt.
    await running.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(running.page.url()).origin });
    await routeImages();
    await show(`![dot](${FIXTURE_IMAGE_ORIGIN}/dot.png)\n\n\`\`\`python\nprint('copied')\n\`\`\`\n`);
    await running.screenshot("markdown-image-placeholder");
    await running.page.click("[data-slot=markdown-image-placeholder]");
    await loaded(".markdown-view img[alt=dot]");
    // The zoom component names its control after the image too: "打开图片预览: dot".
    // Its control is visually hidden over the image until focused.
    await running.page.focus("button[aria-label^=打开图片预览]");
    await running.page.keyboard.press("Enter");
    await running.page.waitForSelector("dialog.image-zoom-dialog[open]");
    await running.screenshot("markdown-image-zoom");
    await running.page.focus("button[aria-label^=关闭图片预览]");
    await running.page.keyboard.press("Enter");
    // A closed `dialog` is not visible, and `waitForSelector` waits for visibility by default, so
    // it has to ask for `attached`.
    await running.page.waitForSelector("dialog.image-zoom-dialog:not([open])", { state: "attached" });
    // Waits for the highlighted version, so that the copy is made from the final block. The copied
    // text must still be the plain code, without the markup and without a final line break.
    await running.page.waitForSelector(".markdown-code-block[data-highlighted=true]");
    await running.page.click("[data-slot=markdown-code-block-copy]");
    await running.page.waitForSelector("[data-slot=markdown-code-block-copy][data-copied=true]");
    expect(await running.page.evaluate(() => navigator.clipboard.readText())).toBe("print('copied')");
  });

  it("the paper fixture renders whole with captions, table boxes and heading anchors", { timeout: 120_000 }, async () => {
    // The shared page is replaced by one with other props and kept in the same variable, so
    // `afterAll` stops the new one. The request listener stayed with the old page. A test added
    // after this one would get the paper page, not the "Start" view.
    await running.stop();
    running = await startPageShell({ component: "markdown-view", props: { fixture: "paper", variant: "paper" }, handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    await running.page.waitForSelector(".markdown-variant-paper .paper-figure-caption");
    const summary = await running.page.evaluate(() => ({
      captions: document.querySelectorAll(".paper-figure-caption").length,
      prefix: document.querySelector(".paper-figure-prefix")?.textContent,
      tables: document.querySelectorAll(".paper-table-container").length,
      entries: document.querySelectorAll("li.markdown-reference-item").length,
      anchors: [...document.querySelectorAll("h2[id]")].slice(0, 2).map((heading) => heading.id),
      zoom: document.querySelectorAll("[data-rmiz] img.markdown-image-paper").length,
    }));
    // These numbers belong to the paper fixture and change with it. The heading ids are made from
    // the heading text, as in "paper-section-abstract".
    expect(summary.captions).toBeGreaterThan(10);
    expect(summary.prefix).toMatch(/^(Figure|Table) \d+: $/);
    expect(summary.tables).toBe(8);
    expect(summary.entries).toBe(150);
    expect(summary.anchors).toEqual(["paper-section-abstract", "paper-section-1-section-topic-1"]);
    expect(summary.zoom).toBe(6);
    expect(await running.page.locator("[data-slot=markdown-image-placeholder]").count()).toBe(0);
    await running.screenshot("markdown-paper");
    // A paper's figures live on its own host and load at once.
    await running.page.route(`${FIXTURE_IMAGE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: "image/png", body: picture }));
    // Calls the page's setter directly: the view never showed "Start" here, so `show` would have
    // nothing to wait for. The route is set up first, as this image is asked for without a click.
    await running.page.evaluate((origin) => (window as Probe).__setMarkdown?.(`![late](${origin}/late.png)`), FIXTURE_IMAGE_ORIGIN);
    await loaded(".markdown-view img[alt=late]");
  });
});

describe("page build", () => {
  it("no grammar is in the page's entry chunk", async () => {
    // Reads the built files from disk and opens no browser, so the build must already exist.
    const html = await readFile(join(productPageDirectory, "index.html"), "utf8");
    // Takes the address of the page's module script without its leading slash, so that it can be
    // joined to the build directory. If the tag has another form, the result is `undefined` and
    // the next `join` throws.
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1] as string;
    const code = await readFile(join(productPageDirectory, entry), "utf8");
    // Grammar and theme bodies only: the highlighter's loader table names its themes.
    expect(code).not.toMatch(/source\.python|source\.shell|"name":"vitesse-dark"|Vitesse Dark/);
    const assets = await readdir(join(productPageDirectory, "assets"));
    // Checks that a Python grammar does exist as a chunk of its own. Without this, the check above
    // would also pass if the grammar had dropped out of the build altogether.
    expect(assets.some((name) => /^python-.*\.js$/.test(name))).toBe(true);
  });
});

describe("skills page in chromium", () => {
  it("lists, previews and confirms deletion with scripted answers", { timeout: 120_000 }, async () => {
    const running = await startPageShell({
      component: "skills-page",
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        listSkills: () => [
          { id: "built_in:paper", name: "paper", description: "", source: "built_in" },
          { id: "user:review", name: "review", description: "Reviews a draft for clarity, structure and missing citations, with a long description that wraps", source: "user" },
          { id: "user:plots", name: "plots", description: "Makes plots", source: "user" },
        ],
        // Answers with the same content whichever skill is asked for, so the preview shows the
        // steps below even if another card was opened.
        getSkillContent: () => ({ skillId: "user:review", content: "---\nname: review\ndescription: Reviews drafts\n---\n# Steps\n\n1. Read [the guide](https://example.org).\n2. Run:\n\n```bash\necho review\n```\n" }),
      },
    });
    try {
      await running.page.waitForSelector(".trelvo-skill-card");
      await running.screenshot("skills-page-list");
      // A text selector also matches part of a longer text, and the word occurs in this skill's
      // description too, so the first match is picked.
      await running.page.click("text=review >> nth=0");
      await running.page.waitForSelector("[data-testid=skill-preview] .markdown-code-block");
      // The content does hold a link, "the guide", but the preview must not draw it as an anchor.
      expect(await running.page.locator("[data-testid=skill-preview] a").count()).toBe(0);
      await running.screenshot("skills-page-preview");
      await running.page.keyboard.press("Escape");
      // The first delete button has to belong to "review", although the built-in skill is first in
      // the list, as the question awaited next names it. The test stops at the question and
      // confirms nothing.
      await running.page.click(".trelvo-skill-card-delete >> nth=0");
      await running.page.waitForSelector("text=确认删除技能“review”？");
      await running.screenshot("skills-page-delete");
      expect(running.consoleErrors).toEqual([]);
    } finally {
      await running.stop();
    }
  });

  it("adds and deletes a real skill folder through the real skill library", { timeout: 120_000 }, async () => {
    const root = await mkdtemp(join(tmpdir(), "trelvo-skills-"));
    const source = join(root, "source", "summarise");
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "SKILL.md"), "---\nname: summarise\ndescription: Summarises papers\n---\n# Summarise\n");
    // Only the path is made here, not the folder. The library therefore starts without a user
    // folder, has to list nothing for it, and must create it when the first skill is added.
    const userSkills = join(root, "user-skills");
    const running = await startPageShell({
      component: "skills-page",
      backEnd: (shell) => {
        // With no built-in roots the list starts empty, which the first check on the page relies
        // on. The access check is replaced by one that resolves every time.
        const skills = new SkillsModule({ skillManager: new SkillManager({ builtInSkillRoots: [], userSkillDirectory: userSkills }), ensureBetaAccessAllowed: async () => undefined });
        const answers: Record<string, (payload: unknown) => unknown> = {
          getThemeMode: () => "light",
          setThemeMode: () => null,
          listSkills: () => skills.list(),
          addSkill: (payload) => skills.add(payload),
          deleteSkill: (payload) => skills.delete(payload),
          getSkillContent: (payload) => skills.getContent(payload),
          // The folder dialog is the one part a headless run answers itself.
          chooseSkillDirectory: () => source,
        };
        // The handlers are written by method name but registered by channel, and the contract's
        // list links the two. Methods without an entry in `answers` are passed over, so a misspelt
        // name there is not reported here.
        for (const entry of bridgeRequestChannels) {
          const answer = answers[entry.method];
          if (answer) shell.handle(entry.channel, (_event, payload) => answer(payload));
        }
      },
    });
    try {
      // The loading line wears the same class as the empty state: wait for the list's answer.
      await running.page.waitForSelector(".trelvo-skills-empty:text-is('还没有导入技能'), .trelvo-skills-error");
      expect(await running.page.textContent(".trelvo-settings-page")).toContain("还没有导入技能");
      await running.page.click("text=添加技能");
      await running.page.waitForSelector(".trelvo-skill-card-name:text-is('summarise')");
      // Looks at the disk and not just at the page: the skill has been copied under its folder
      // name, "summarise".
      expect(await readdir(userSkills)).toEqual(["summarise"]);
      await running.page.click(".trelvo-skill-card-delete");
      await running.page.click(".trelvo-confirm-buttons .trelvo-button-destructive");
      // The empty state returns only after the page has heard about the deletion, so the folder
      // can be read right after it without a further wait.
      await running.page.waitForSelector(".trelvo-skills-empty:text-is('还没有导入技能')");
      expect(await readdir(userSkills)).toEqual([]);
    } finally {
      // The page and its back end are stopped before their folder is removed, so nothing is still
      // using it.
      await running.stop();
      await rm(root, { recursive: true, force: true });
    }
  });
});
