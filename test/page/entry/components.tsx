/*
 * Components the browser tests can mount by name, each with scripted props.
 * Later page work adds its own entries here before the screen that hosts it exists.
 */
import { useEffect, useState, type ReactNode } from "react";
import "../../../ui/shell/app/shell.css";
import "./markdown-demo.css";
import {
  clearAnalyticsUser,
  identifyAnalyticsUser,
  loadAnalyticsScript,
  trackAnalyticsEvent,
  trackAnalyticsPageview,
} from "../../../ui/shell/app/analytics.js";
import { ConfirmDialog } from "../../../ui/shell/app/confirm-dialog.js";
import { ErrorFallbackPage, NoProjectScreen } from "../../../ui/shell/app/error-screens.js";
import { useTheme, type AccentColor, type ThemeMode } from "../../../ui/shell/app/theme.js";
import { toast, type ToastId } from "../../../ui/shell/app/toast.js";
import { UpdateReadyNotice } from "../../../ui/shell/app/update-ready-notice.js";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MarkdownView } from "../../../ui/conversation/markdown/markdown-view.js";
import { getHighlightTokenizationCount } from "../../../ui/views/highlight-code.js";
import { SkillsPage } from "../../../ui/shell/settings/skills-page.js";
import { codeHeavyReply, paperMarkdown, replyMarkdown } from "../../fixtures/markdown/markdown-fixtures.js";
import { LoginDialog } from "../../../ui/shell/account/login-dialog.js";
import { ZavrinLogoutConfirmDialog } from "../../../ui/shell/account/logout-confirm-dialog.js";
import { RegisterForm } from "../../../ui/shell/account/register-form.js";
import { desktopApi } from "../../../ui/shell/bridge/index.js";
import { SettingsMachinePage } from "../../../ui/shell/settings/machine-page.js";
import { settingsTestComponents } from "./settings-components.js";
import { conversationTestComponents } from "./conversation-components.js";
import { workbenchTestComponents } from "./workbench-components.js";
import { workbenchChromeTestComponents } from "./workbench-chrome-components.js";
import { workbenchScreenTestComponents } from "./workbench-screen-host.js";
import { messageListTestComponents } from "./message-list-host.js";
import { composerTestComponents } from "./composer-host.js";
import { interactionTestComponents } from "./interaction-host.js";
import { chatSessionTestComponents } from "./chat-session-host.js";

/**
 * Scripted props arrive as untyped values, so the components below test or cast a field where they
 * use it and fall back to a default when it is absent.
 */
type Props = Record<string, unknown>;

/**
 * Mirrors the theme hook's state into data attributes, so a test can compare the chosen mode with
 * the resolved one: after a click on "system", `data-theme` carries the mode while `data-resolved`
 * carries what is displayed.
 */
function ThemeProbe({ props }: { props: Props }) {
  const { theme, resolvedTheme, accentColor, setTheme, setAccentColor } = useTheme();
  useEffect(() => {
    // The cast does not check that the string is a known accent. Anything but a string leaves the
    // current accent alone, so a test can mount the probe without disturbing it.
    if (typeof props.accent === "string") setAccentColor(props.accent as AccentColor);
  }, [props.accent, setAccentColor]);
  return (
    <div className="trelvo-startup" data-testid="theme-probe" data-theme={theme} data-resolved={resolvedTheme} data-accent={accentColor}>
      <div className="trelvo-startup-mark" aria-hidden="true" />
      <div>{`模式 ${theme} · 显示 ${resolvedTheme} · 强调色 ${accentColor}`}</div>
      <div>
        {(["light", "dark", "system"] as ThemeMode[]).map((mode) => (
          <button key={mode} type="button" className="trelvo-button" data-set-theme={mode} onClick={() => setTheme(mode)}>
            {mode}
          </button>
        ))}
      </div>
    </div>
  );
}

interface ScriptedToast {
  variant?: "success" | "error" | "loading" | "info";
  title: string;
  description?: string;
  id?: string;
}

function ToastDemo({ props }: { props: Props }) {
  // Runs again when a new `toasts` array arrives. An item that repeats an earlier `id` passes that
  // same id to `toast`, which is how a script addresses a toast that is already shown.
  useEffect(() => {
    const ids: ToastId[] = [];
    for (const item of (props.toasts as ScriptedToast[] | undefined) ?? []) {
      // Without a variant the plain `toast` function is called, which is a different entry point
      // from the "info" one.
      const show = item.variant ? toast[item.variant] : toast;
      // The infinite duration keeps a toast from expiring on a timer while a test is still looking
      // at it. Returned ids are collected in script order, so `__toastIds[0]` belongs to the first
      // item.
      ids.push(show(item.title, { description: item.description, id: item.id, duration: Number.POSITIVE_INFINITY }));
    }
    (window as unknown as { __toastIds: ToastId[] }).__toastIds = ids;
  }, [props.toasts]);
  return null;
}

function AnalyticsProbe({ props }: { props: Props }) {
  // The order is fixed: events, then user changes, then the page view, and the script load last.
  // Calls placed before the load therefore reach the analytics module before its script has been
  // requested. The effect depends on the whole props object, so a new object replays the sequence.
  useEffect(() => {
    const events = typeof props.events === "number" ? props.events : 0;
    // Events carry their position, so `events: 3` sends indexes 0, 1 and 2 and a test can check
    // both order and loss.
    for (let index = 0; index < events; index += 1) trackAnalyticsEvent("probe", { index });
    // Entries are applied in sequence and null stands for signing out: `["a", null, "b"]`
    // identifies a, clears, then identifies b.
    for (const id of (props.users as Array<string | null> | undefined) ?? []) {
      if (id === null) clearAnalyticsUser();
      else identifyAnalyticsUser(id);
    }
    if (props.pageview === true) trackAnalyticsPageview();
    // Loading is the default and takes an explicit `load: false` to suppress, whereas the page
    // view above needs an explicit true.
    if (props.load !== false) loadAnalyticsScript();
  }, [props]);
  return null;
}

/**
 * Confirming only raises the counter here and does not touch `open`, so `data-open` changes solely
 * through the dialog's own `onOpenChange` call. A test can thus tell a confirm from a close.
 */
function ConfirmDemo({ props }: { props: Props }) {
  const [open, setOpen] = useState(true);
  const [confirmed, setConfirmed] = useState(0);
  return (
    <div data-testid="confirm-demo" data-open={String(open)} data-confirmed={confirmed}>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title={String(props.title ?? "删除会话")}
        actionLabel={String(props.actionLabel ?? "删除")}
        disabled={props.disabled === true}
        onConfirm={() => setConfirmed((count) => count + 1)}
      >
        {String(props.text ?? "删除后无法恢复。")}
      </ConfirmDialog>
    </div>
  );
}

/**
 * Entries are functions, so a fixture's text is built when it is asked for and not when the module
 * loads.
 */
const markdownFixtures: Record<string, () => string> = { paper: () => paperMarkdown(), reply: replyMarkdown };

/** A Markdown view inside a scrolling box, beside an input for the Back shortcut checks; `window.__setMarkdown` replaces the text. */
function MarkdownDemo({ props }: { props: Props }) {
  // A fixture name takes precedence over `text`. An unknown name gives an empty document; it does
  // not fall back to `text`.
  const initial = typeof props.fixture === "string" ? (markdownFixtures[props.fixture]?.() ?? "") : String(props.text ?? "");
  // The initial text counts at mount only. Later prop changes do not reach the view, so a mounted
  // demo is changed through the window hook.
  const [text, setText] = useState(initial);
  useEffect(() => {
    // React keeps a state setter's identity for the life of the component, so publishing it once
    // is enough.
    (window as unknown as { __setMarkdown: (value: string) => void }).__setMarkdown = setText;
  }, []);
  const box = props.scrollBox !== false;
  return (
    <div data-testid="markdown-demo">
      <input data-testid="markdown-input" aria-label="输入" />
      <div data-testid="markdown-scroll" className={box ? "markdown-demo-scroll" : undefined}>
        <MarkdownView
          text={text}
          variant={props.variant === "paper" ? "paper" : "default"}
          links={props.links === "text" ? "text" : "external"}
          deferCodeHighlighting={props.deferred === true}
        />
      </div>
    </div>
  );
}

/** Timing hooks for the bench: synchronous renders of the view into a root of its own. */
function MarkdownBench() {
  // The view is drawn into a separate root appended to the body, so the measured renders do not
  // include the page that hosts this component.
  useEffect(() => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    // The "bench" key stays the same between calls, so a draw that follows another draw updates
    // the mounted view, while one that follows the blank div mounts a new one. Callers build the
    // text before the call, which keeps that cost out of the timing.
    const draw = (text: string, variant: "default" | "paper", tone: "default" | "accent" = "default") => {
      const started = performance.now();
      // Without `flushSync`, `render` would only schedule the work and the clock would be read
      // before the view was committed.
      flushSync(() => root.render(<MarkdownView key="bench" text={text} variant={variant} tone={tone} />));
      return performance.now() - started;
    };
    (window as unknown as Record<string, unknown>).__markdownBench = {
      paper: () => paperMarkdown(),
      firstRender(variant: "default" | "paper") {
        // Replacing the view with a bare div unmounts it, so the draw below measures a mount and
        // not an update.
        flushSync(() => root.render(<div />));
        return draw(paperMarkdown(), variant);
      },
      reRender(variant: "default" | "paper") {
        // Call `firstRender` with the same variant beforehand. Text and variant then stay equal
        // and the tone alone changes, so the figure is the cost of updating a mounted view.
        return draw(paperMarkdown(), variant, "accent");
      },
      async stream(length: number, chunksPerSecond: number) {
        const text = codeHeavyReply(length);
        // The counter is a running total for the page, so the result reports the difference from
        // this starting value.
        const before = getHighlightTokenizationCount();
        const longTasks: number[] = [];
        // Collects the browser's own long task entries, which can include work that happens
        // outside the timed renders below. Turning buffering off leaves out tasks from before this
        // run.
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
        observer.observe({ type: "longtask", buffered: false });
        flushSync(() => root.render(<div />));
        let longest = 0;
        // Sizes the chunks so that the waits add up to about five seconds at any rate. For length
        // 10000 at 20 chunks per second, 10000 / 100 gives steps of 100 characters, hence about
        // 100 chunks 50 ms apart. The lower bound of 1 keeps the loop advancing.
        const step = Math.max(1, Math.ceil(length / (chunksPerSecond * 5)));
        // Running up to one step past the end makes the last slice cover the remainder. With 250
        // characters and a step of 100, `end` takes 100, 200 and 300, and `slice` stops at 250.
        for (let end = step; end < text.length + step; end += step) {
          const started = performance.now();
          // The constant key keeps one view mounted through the stream, so a chunk is handled as
          // an update of the text before it.
          flushSync(() => root.render(<MarkdownView key="stream" text={text.slice(0, end)} deferCodeHighlighting />));
          longest = Math.max(longest, performance.now() - started);
          // Waiting on a timer gives control back to the browser, which lets painting, timers and
          // the observer run between chunks.
          await new Promise((resolve) => setTimeout(resolve, 1000 / chunksPerSecond));
        }
        // Settle: the deferred highlighting waits 900 ms after the last change.
        flushSync(() => root.render(<MarkdownView key="stream" text={text} />));
        // Longer than the 900 ms highlighting delay, so late tokenizations and their long tasks
        // are counted before the observer is disconnected.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        observer.disconnect();
        // Block and tokenization counts are read after the settling wait. The longest task is 0
        // when none was observed, because the spread of an empty list alone would give minus
        // infinity.
        return {
          longestRenderMs: longest,
          longestTaskMs: Math.max(0, ...longTasks),
          tokenizations: getHighlightTokenizationCount() - before,
          codeBlocks: host.querySelectorAll(".markdown-code-block").length,
        };
      },
    };
  }, []);
  return <div data-testid="markdown-bench" />;
}

/**
 * Submits through the real bridge call, so a test scripts the outcome there. The dialog starts
 * open, and the extra button opens it again after a close, to check what survives in between.
 */
function LoginDialogDemo() {
  const [open, setOpen] = useState(true);
  return (
    <div data-testid="login-dialog-demo" data-open={String(open)}>
      <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
        reopen
      </button>
      <LoginDialog open={open} onOpenChange={setOpen} onSubmit={(credentials) => desktopApi.loginZavrin(credentials)} />
    </div>
  );
}

function RegisterFormsDemo({ props }: { props: Props }) {
  // Two forms by default, so that tests can look for clashes between instances on one page. A
  // count of 0 is a number and is honoured, giving an empty grid.
  const count = typeof props.count === "number" ? props.count : 2;
  return (
    <div data-testid="register-forms" style={{ display: "grid", gap: 24, padding: 24, maxWidth: 440 }}>
      {Array.from({ length: count }, (_, index) => (
        <RegisterForm
          key={index}
          onSendCaptcha={(request) => desktopApi.sendZavrinRegistrationCaptcha(request)}
          onSubmit={(registration) => desktopApi.registerZavrin(registration)}
        />
      ))}
    </div>
  );
}

/**
 * The counter and `data-open` are separate, as in the confirm demo. `pending` comes straight from
 * props, so confirming does not turn it on.
 */
function LogoutConfirmDemo({ props }: { props: Props }) {
  const [open, setOpen] = useState(true);
  const [confirmed, setConfirmed] = useState(0);
  return (
    <div data-testid="logout-demo" data-open={String(open)} data-confirmed={confirmed}>
      <ZavrinLogoutConfirmDialog open={open} onOpenChange={setOpen} isPending={props.pending === true} onConfirm={() => setConfirmed((count) => count + 1)} />
    </div>
  );
}

/**
 * Keys are the names a test mounts by. The spreads come first, so on a duplicate name a later
 * group replaces an earlier one, and the entries written out here replace them all.
 */
export const testComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  ...settingsTestComponents,
  ...conversationTestComponents,
  ...workbenchTestComponents,
  ...workbenchChromeTestComponents,
  ...workbenchScreenTestComponents,
  ...messageListTestComponents,
  ...composerTestComponents,
  ...interactionTestComponents,
  ...chatSessionTestComponents,
  "theme-probe": ThemeProbe,
  "toast-demo": ToastDemo,
  "update-ready-notice": () => <UpdateReadyNotice />,
  "analytics-probe": AnalyticsProbe,
  "confirm-dialog": ConfirmDemo,
  "no-project-screen": ({ props }) => <NoProjectScreen startupError={(props.startupError as string | undefined) ?? null} onAddProject={() => undefined} />,
  "login-dialog": LoginDialogDemo,
  "register-forms": RegisterFormsDemo,
  "logout-confirm": LogoutConfirmDemo,
  "machine-page": () => <SettingsMachinePage />,
  "markdown-view": MarkdownDemo,
  "markdown-bench": MarkdownBench,
  "skills-page": () => <SkillsPage embedded={false} />,
  "error-fallback": ({ props }) => <ErrorFallbackPage message={(props.message as string | undefined) ?? null} onRefresh={() => undefined} />,
};
