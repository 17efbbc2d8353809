// The failure box of a start-up whose browser would not launch, from the texts playwright and
// chromium really give: which of them mean that another copy holds the profile, and what the box
// says for each. Playwright's call log (the whole command line) and its terminal colours stay out.
import { describe, expect, it } from "vitest";
import { BrowserProfileInUseError, classifyBrowserLaunchError } from "../shell/desktop-shell.js";
import { browserProfileInUseDetail, startupFailureDetail } from "./application.js";

/**
 * Shared by both command lines below, so the sample logs are as long and noisy as real ones. The
 * text itself contains words such as "Profile" and "Browser" (`DestroyProfileOnBrowserClose`), so
 * a classifier that looked for loose words anywhere in the message would find them in every sample
 * that has a call log.
 */
const chromiumSwitches =
  "--disable-field-trial-config --disable-background-networking --disable-background-timer-throttling --disable-backgrounding-occluded-windows --disable-back-forward-cache --disable-breakpad --disable-component-extensions-with-background-pages --disable-component-update --no-default-browser-check --disable-default-apps --disable-dev-shm-usage --disable-edgeupdater --disable-extensions --disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion --enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies --allow-pre-commit-input --disable-hang-monitor --disable-ipc-flooding-protection --disable-popup-blocking --disable-prompt-on-repost --disable-renderer-backgrounding --disable-updater-scheduler --force-color-profile=srgb --metrics-recording-only --optimization-guide-performance-class=8 --no-first-run --password-store=basic --use-mock-keychain --no-service-autorun --disable-search-engine-choice-screen --unsafely-disable-devtools-self-xss-warnings --enable-unsafe-swiftshader --edge-skip-compat-layer-relaunch --disable-stack-profiler --disable-infobars --disable-sync --do-not-de-elevate";
/**
 * The command line of a chromium with a window. Only the profile path varies: "/tmp/cap-wm0b4U/p2"
 * ends up as `--user-data-dir=/tmp/cap-wm0b4U/p2`, in the middle of the line that the box must not
 * show.
 */
const headedCommand = (profile: string) => `/usr/bin/chromium ${chromiumSwitches} --no-sandbox --app=about:blank --user-data-dir=${profile} --remote-debugging-pipe about:blank`;
/**
 * The same command with the headless switches added; only the first sample uses it. That sample
 * and the windowed one after it fail with different first lines although a running copy holds the
 * profile in both, so each wording needs its own sample.
 */
const headlessCommand = (profile: string) =>
  `/usr/bin/chromium ${chromiumSwitches} --headless --hide-scrollbars --mute-audio --blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4 --no-sandbox --app=about:blank --user-data-dir=${profile} --remote-debugging-pipe about:blank`;

/**
 * `message` is the text as thrown, `inUse` the expected verdict and `line` the one line the box
 * may quote. The third and fourth samples begin with the same sentence about a closed page, yet
 * only the third is in use, so the first line alone cannot decide. Nor can the exit code in the
 * log: it is 21, 0 and 21 for the three that are in use. In the third, `line` comes from
 * chromium's own output further down, without the pid and source prefix in front of it; in the
 * others it is the first line of the message.
 */
const launchFailures: Array<{ name: string; message: string; inUse: boolean; line: string }> = [
  {
    name: "headless chromium on a profile a running copy holds",
    message: [
      "browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory. This usually means that the profile is already in use by another instance of Chromium.",
      "Call log:",
      "\u001b[2m  - <launching> " + headlessCommand("/tmp/cap-wm0b4U/p1") + "\u001b[22m",
      "\u001b[2m  - <launched> pid=17439\u001b[22m",
      "\u001b[2m  - [pid=17439][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator\u001b[22m",
      "\u001b[2m  - [pid=17439][err] [17439:17439:1231/065248.683623:ERROR:chrome/browser/process_singleton_posix.cc:349] Failed to create /tmp/cap-wm0b4U/p1/SingletonLock: File exists (17)\u001b[22m",
      "\u001b[2m  - [pid=17439][err] [17439:17439:1231/065248.685270:ERROR:chrome/app/chrome_main_delegate.cc:624] Failed to create a ProcessSingleton for your profile directory. This means that running multiple instances would start multiple browser processes rather than opening a new window in the existing process. Aborting now to avoid profile corruption.\u001b[22m",
      "\u001b[2m  - [pid=17439] <gracefully close start>\u001b[22m",
      "\u001b[2m  - [pid=17439] <kill>\u001b[22m",
      "\u001b[2m  - [pid=17439] <will force kill>\u001b[22m",
      "\u001b[2m  - [pid=17439] <process did exit: exitCode=21, signal=null>\u001b[22m",
      "\u001b[2m  - [pid=17439] starting temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17439] finished temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17439] <gracefully close end>\u001b[22m",
      "",
    ].join("\n"),
    inUse: true,
    line: "browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory. This usually means that the profile is already in use by another instance of Chromium.",
  },
  {
    name: "a windowed chromium that handed its command line to the running copy's",
    message: [
      "browserType.launchPersistentContext: Opening in existing browser session. This usually means that the profile is already in use by another instance of Chromium.",
      "Call log:",
      "\u001b[2m  - <launching> " + headedCommand("/tmp/cap-wm0b4U/p2") + "\u001b[22m",
      "\u001b[2m  - <launched> pid=17651\u001b[22m",
      "\u001b[2m  - [pid=17651][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator\u001b[22m",
      "\u001b[2m  - [pid=17651][out] Opening in existing browser session.\u001b[22m",
      "\u001b[2m  - [pid=17651] <gracefully close start>\u001b[22m",
      "\u001b[2m  - [pid=17651] <kill>\u001b[22m",
      "\u001b[2m  - [pid=17651] <will force kill>\u001b[22m",
      "\u001b[2m  - [pid=17651] <process did exit: exitCode=0, signal=null>\u001b[22m",
      "\u001b[2m  - [pid=17651] starting temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17651] finished temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17651] <gracefully close end>\u001b[22m",
      "",
    ].join("\n"),
    inUse: true,
    line: "browserType.launchPersistentContext: Opening in existing browser session. This usually means that the profile is already in use by another instance of Chromium.",
  },
  {
    name: "a lock left by a copy on another computer, chromium's unlock question declined",
    message: [
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "Browser logs:",
      "",
      "<launching> " + headedCommand("/tmp/cap-wm0b4U/p3false"),
      "<launched> pid=17925",
      "[pid=17925][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator",
      "[pid=17925][err] [17925:17925:1231/065251.300628:ERROR:chrome/browser/process_singleton_posix.cc:367] The profile appears to be in use by another Chromium process (4242) on another computer (lab-node-7). Chromium has locked the profile so that it doesn't get corrupted. If you are sure no other processes are using this profile, you can unlock the profile and relaunch Chromium.",
      "Call log:",
      "\u001b[2m  - <launching> " + headedCommand("/tmp/cap-wm0b4U/p3false") + "\u001b[22m",
      "\u001b[2m  - <launched> pid=17925\u001b[22m",
      "\u001b[2m  - [pid=17925][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator\u001b[22m",
      "\u001b[2m  - [pid=17925][err] [17925:17925:1231/065251.300628:ERROR:chrome/browser/process_singleton_posix.cc:367] The profile appears to be in use by another Chromium process (4242) on another computer (lab-node-7). Chromium has locked the profile so that it doesn't get corrupted. If you are sure no other processes are using this profile, you can unlock the profile and relaunch Chromium.\u001b[22m",
      "\u001b[2m  - [pid=17925] <gracefully close start>\u001b[22m",
      "\u001b[2m  - [pid=17925] <kill>\u001b[22m",
      "\u001b[2m  - [pid=17925] <will force kill>\u001b[22m",
      "\u001b[2m  - [pid=17925] <process did exit: exitCode=21, signal=null>\u001b[22m",
      "\u001b[2m  - [pid=17925] starting temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17925] finished temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=17925] <gracefully close end>\u001b[22m",
      "",
    ].join("\n"),
    inUse: true,
    line: "The profile appears to be in use by another Chromium process (4242) on another computer (lab-node-7). Chromium has locked the profile so that it doesn't get corrupted. If you are sure no other processes are using this profile, you can unlock the profile and relaunch Chromium.",
  },
  {
    name: "a windowed chromium without an X server",
    message: [
      "browserType.launchPersistentContext: Target page, context or browser has been closed",
      "Browser logs:",
      "",
      "╔════════════════════════════════════════════════════════════════════════════════════════════════╗",
      "║ Looks like you launched a headed browser without having a XServer running.                     ║",
      "║ Set either 'headless: true' or use 'xvfb-run <your-playwright-app>' before running Playwright. ║",
      "║                                                                                                ║",
      "║ <3 Playwright Team                                                                             ║",
      "╚════════════════════════════════════════════════════════════════════════════════════════════════╝",
      "Call log:",
      "\u001b[2m  - <launching> " + headedCommand("/tmp/cap-w34MvN/p") + "\u001b[22m",
      "\u001b[2m  - <launched> pid=31079\u001b[22m",
      "\u001b[2m  - [pid=31079][err] /usr/bin/chromium: 9: [: 25270341632: unexpected operator\u001b[22m",
      "\u001b[2m  - [pid=31079][err] [31079:31125:1231/065808.376108:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory\u001b[22m",
      "\u001b[2m  - [pid=31079][err] [31079:31125:1231/065808.376785:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are \"tcp\" and on UNIX \"unix\")\u001b[22m",
      "\u001b[2m  - [pid=31079][err] [31079:31079:1231/065808.385130:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\u001b[22m",
      "\u001b[2m  - [pid=31079][err] [31079:31079:1231/065808.385155:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\u001b[22m",
      "\u001b[2m  - [pid=31079] <gracefully close start>\u001b[22m",
      "\u001b[2m  - [pid=31079] <kill>\u001b[22m",
      "\u001b[2m  - [pid=31079] <will force kill>\u001b[22m",
      "\u001b[2m  - [pid=31079] <process did exit: exitCode=1, signal=null>\u001b[22m",
      "\u001b[2m  - [pid=31079] starting temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=31079] finished temporary directories cleanup\u001b[22m",
      "\u001b[2m  - [pid=31079] <gracefully close end>\u001b[22m",
      "",
    ].join("\n"),
    inUse: false,
    line: "browserType.launchPersistentContext: Target page, context or browser has been closed",
  },
  {
    name: "no chromium at the configured path",
    message: [
      "browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /nonexistent/chromium",
    ].join("\n"),
    inUse: false,
    line: "browserType.launchPersistentContext: Failed to launch chromium because executable doesn't exist at /nonexistent/chromium",
  },
];

// Each sample goes through both steps a failed start takes: the thrown error is classified first,
// and the box text is then made from the result. A change to either step can therefore show up
// here, and the assertion that fails tells which one it was.
describe("a browser launch that failed", () => {
  // The title is filled from the sample's own fields, so a failure names the situation and the
  // expected verdict. A newly met launch failure needs only another entry in the table: its full
  // text, whether the profile is in use, and the line to show.
  it.each(launchFailures)("$name: in use $inUse, the box gives one plain line", ({ message, inUse, line }) => {
    // A plain `Error` carrying only the text: the verdict has to come from the message, as no
    // error class or code is there to help. The object is kept in a constant because the
    // assertions below compare by identity.
    const thrown = new Error(message);
    const error = classifyBrowserLaunchError(thrown);
    // Compared with `inUse` itself, so the check works in both directions: a held profile that
    // goes unnoticed fails, and so does a missing X server or a missing executable taken for a
    // held profile.
    expect(error instanceof BrowserProfileInUseError).toBe(inUse);
    // An in-use error is a new object that keeps the whole message, call log included, and points
    // to the thrown one as its `cause`, so no diagnostic detail is lost by classifying. Any other
    // failure comes back as the very same object, which `toBe` checks by identity; an equal copy
    // would not do.
    if (inUse) expect(error).toMatchObject({ name: "BrowserProfileInUseError", message, cause: thrown });
    else expect(error).toBe(thrown);
    // `toBe` compares the entire text, so a leftover call log line, colour code or frame character
    // would fail it. An in-use profile gives exactly two parts, the fixed explanation, a newline
    // and the quoted line. The sample without an X server goes from a long message with a drawn
    // frame down to its first line alone, and the one without an executable, a single line to
    // begin with, comes out unchanged.
    expect(startupFailureDetail(error)).toBe(inUse ? `${browserProfileInUseDetail}\n${line}` : line);
  });

  // The counterpart to the table: cutting the text down to one line is meant for browser launch
  // failures. Other errors may carry something useful on every line, so theirs must reach the box
  // complete.
  it("leaves the text of other start-up failures as it is", () => {
    // Chosen to come close to a held profile: "file already exists" resembles the "File exists
    // (17)" that chromium reports for its lock in the first sample. The second line is there to
    // show whether the text gets shortened.
    const message = "EEXIST: file already exists, mkdir '/home/user/.config/trelvo/skills'\nsecond line";
    // The name stays "Error", so a directory that could not be made is not mistaken for a second
    // running copy, which would send the user looking for a window that does not exist.
    expect(classifyBrowserLaunchError(new Error(message))).toMatchObject({ name: "Error", message });
    // Both lines come back, newline included, in contrast to the samples above, where everything
    // after the chosen line is dropped.
    expect(startupFailureDetail(new Error(message))).toBe(message);
    // Anything can be thrown in JavaScript, so a bare string has to work as well; it is shown as
    // it is, without an "Error:" in front.
    expect(startupFailureDetail("plain")).toBe("plain");
  });
});
