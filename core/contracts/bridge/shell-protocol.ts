/*
 * What the shell's back end and its init script say to each other over the
 * page binding. Every call carries one JSON text; replies come back the same way.
 */
import type { TrelvoSentryRendererConfig } from "./sentry-config.js";

/** Inlined into the generated init script by the back end. */
export interface BridgeScriptConfig {
  /** Name of the page binding, removed from `window` before page scripts run. */
  bindingName: string;
  /** The only origin whose top frame gets `trelvo` (the development page origin in development). */
  pageOrigin: string;
  platform: string;
  sentry: TrelvoSentryRendererConfig;
}

export type ShellCall =
  /** A request; `args` are encoded bridge values, at most one is accepted. */
  | { kind: "invoke"; channel: string; args: string[] }
  /** Waits for the next batch of one-way messages. */
  | { kind: "poll" }
  /** One part of a reply too large for one message. */
  | { kind: "chunk"; id: number; index: number };

/**
 * A large value travels deflated (raw deflate of its UTF-8 text, in base64): the DevTools message
 * that carries a reply to the page costs by its length, far more than the compression does.
 * `chunked` replies are cut from the text that would otherwise stand in `value` or `deflated`.
 */
export type ShellReply =
  | { ok: true; value: string }
  | { ok: true; deflated: string }
  | { ok: true; chunked: { id: number; count: number; deflated: boolean } }
  | { ok: false; message: string };

/** One batch of one-way messages, oldest first; payloads are encoded bridge values. */
export type ShellEventBatch = Array<{ channel: string; payload: string }>;

/** Shell-internal channels (reached through `trelvoShell`, never through `trelvo`). */
export const shellKeyMatchChannel = "shell:key-match";
export const shellResizedChannel = "shell:resized";
export const shellResolveFilesChannel = "shell:resolve-files";
export const shellWindowOpenChannel = "shell:window-open";
export const shellNavigateChannel = "shell:navigate";

/** The `trelvo-webview` element asks for its guest; answers `{ id }`, or null when refused. */
export const shellWebViewCreateChannel = "shell:webview-create";
export const shellWebViewDestroyChannel = "shell:webview-destroy";
export const shellWebViewResizeChannel = "shell:webview-resize";
export const shellWebViewInputChannel = "shell:webview-input";
export const shellWebViewNavigateChannel = "shell:webview-navigate";
/** The element drew a frame; the next one may come. */
export const shellWebViewFrameAckChannel = "shell:webview-frame-ack";
/** One-way, to the host page: a screencast frame of a guest. */
export const shellWebViewFrameChannel = "shell:webview-frame";
/** One-way, to the host page: "dom-ready" or "destroyed" of a guest. */
export const shellWebViewEventChannel = "shell:webview-event";

export interface WebViewCreateRequest {
  src: string;
  partition: string;
  allowpopups: boolean;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface WebViewFrame {
  id: number;
  /** JPEG, base64. */
  data: string;
  frame: number;
}

export interface WebViewGuestEvent {
  id: number;
  type: "dom-ready" | "destroyed";
}

/** Input the element forwards to its guest, in CSS pixels of the element's box. */
export type WebViewInput =
  | { id: number; kind: "mouse"; type: "mousePressed" | "mouseReleased" | "mouseMoved"; x: number; y: number; button: "none" | "left" | "middle" | "right"; buttons: number; clickCount: number; modifiers: number }
  | { id: number; kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { id: number; kind: "key"; type: "keyDown" | "rawKeyDown" | "keyUp"; key: string; code: string; keyCode: number; text?: string; modifiers: number }
  | { id: number; kind: "text"; text: string };
