/*
 * The script the shell runs in every frame of the main window before page
 * scripts. The back end wraps the bundle in a function that supplies the two
 * free names below. Only the top frame of the page origin gets `trelvo`; every
 * frame loses the raw binding from `window`.
 */
import {
  decodeBridgeValue,
  encodeBridgeValue,
  mainProcessErrorChannel,
  shellKeyMatchChannel,
  shellResizedChannel,
  shellResolveFilesChannel,
  shellWindowOpenChannel,
  shellNavigateChannel,
  type BridgeScriptConfig,
  type ShellCall,
  type ShellEventBatch,
  type ShellReply,
} from "../core/contracts/bridge/index.js";
import { createTrelvoBridge, type BridgeListener } from "./trelvo-bridge.js";
import { defineWebViewElement, webViewGuestIdOf } from "./webview-element.js";

declare const __trelvoShellConfig: BridgeScriptConfig;
interface KeyInput {
  type: "keyDown";
  key: string;
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  isComposing: boolean;
}
declare const __trelvoKeyPredicate: ((input: KeyInput) => boolean) | null;

type RawBinding = (message: string) => Promise<string>;

const config = __trelvoShellConfig;
const scope = window as unknown as Record<string, unknown>;
const raw = scope[config.bindingName] as RawBinding | undefined;
delete scope[config.bindingName];

if (typeof raw === "function" && window.top === window && location.origin === config.pageOrigin) install(raw);

type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

function base64Bytes(base64: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (native) return native(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The text of a deflated reply: base64 of raw deflate over UTF-8. The inflated parts are read
 * straight off the stream and decoded once: a `Response` over it took a third longer.
 */
async function inflate(base64: string): Promise<string> {
  const stream = new DecompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  // Settled through the reads below; a corrupt stream fails those too.
  writer.write(base64Bytes(base64) as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  const bytes = parts.length === 1 ? (parts[0] as Uint8Array) : new Uint8Array(length);
  if (parts.length > 1) {
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
  }
  return new TextDecoder().decode(bytes);
}

function install(binding: RawBinding): void {
  async function call(message: ShellCall): Promise<string> {
    const reply = JSON.parse(await binding(JSON.stringify(message))) as ShellReply;
    if (!reply.ok) throw new Error(reply.message);
    if ("value" in reply) return reply.value;
    if ("deflated" in reply) return inflate(reply.deflated);
    const parts: string[] = [];
    for (let index = 0; index < reply.chunked.count; index += 1) {
      parts.push(await call({ kind: "chunk", id: reply.chunked.id, index }));
    }
    return reply.chunked.deflated ? inflate(parts.join("")) : parts.join("");
  }

  async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const encoded = args.map((arg) => encodeBridgeValue(arg));
    return decodeBridgeValue(await call({ kind: "invoke", channel, args: encoded }));
  }

  const listeners = new Map<string, Set<BridgeListener>>();
  // Failure notices of the back end that came before the page's root subscribed (its boot, or
  // just after a reload); the first subscriber gets the latest of them.
  const heldNotices: unknown[] = [];
  const heldNoticeLimit = 20;
  function subscribe(channel: string, listener: BridgeListener): () => void {
    // Each subscription gets its own entry, so one callback subscribed twice runs twice.
    const entry: BridgeListener = (payload) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    if (channel === mainProcessErrorChannel) {
      for (const payload of heldNotices.splice(0)) callListener(entry, payload);
    }
    return () => {
      set.delete(entry);
    };
  }

  function callListener(listener: BridgeListener, payload: unknown): void {
    try {
      listener(payload);
    } catch (error) {
      // One failing listener must not keep the message from the others.
      setTimeout(() => {
        throw error;
      });
    }
  }

  function deliver(channel: string, payload: unknown): void {
    const current = [...(listeners.get(channel) ?? [])];
    if (current.length === 0 && channel === mainProcessErrorChannel) {
      heldNotices.push(payload);
      if (heldNotices.length > heldNoticeLimit) heldNotices.shift();
      return;
    }
    for (const listener of current) callListener(listener, payload);
  }

  async function pollEvents(): Promise<void> {
    for (;;) {
      let batch: ShellEventBatch;
      try {
        batch = JSON.parse(await call({ kind: "poll" })) as ShellEventBatch;
      } catch {
        return; // the page is going away
      }
      for (const message of batch) deliver(message.channel, decodeBridgeValue(message.payload));
    }
  }

  const filePaths = new WeakMap<object, string>();
  const redispatched = new WeakSet<Event>();

  async function resolveFilePaths(files: File[]): Promise<void> {
    const slot = `__trelvoFiles${Math.random().toString(36).slice(2)}`;
    Object.defineProperty(window, slot, { value: files, configurable: true, enumerable: false });
    try {
      const paths = (await invoke(shellResolveFilesChannel, { slot })) as string[];
      files.forEach((file, index) => filePaths.set(file, typeof paths[index] === "string" ? paths[index] : ""));
    } catch {
      for (const file of files) filePaths.set(file, "");
    } finally {
      delete scope[slot];
    }
  }

  window.addEventListener(
    "drop",
    (event) => {
      if (redispatched.has(event) || !event.dataTransfer) return;
      const files = [...event.dataTransfer.files];
      if (files.length === 0 || files.every((file) => filePaths.has(file))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const target = event.target ?? window;
      void resolveFilePaths(files).then(() => {
        const transfer = new DataTransfer();
        for (const file of files) transfer.items.add(file);
        const copy = new DragEvent("drop", {
          bubbles: true,
          cancelable: true,
          composed: true,
          dataTransfer: transfer,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          ctrlKey: event.ctrlKey,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
          metaKey: event.metaKey,
        });
        redispatched.add(copy);
        target.dispatchEvent(copy);
      });
    },
    true,
  );

  window.addEventListener(
    "change",
    (event) => {
      const input = event.target;
      if (redispatched.has(event) || !(input instanceof HTMLInputElement) || input.type !== "file" || !input.files) return;
      const files = [...input.files];
      if (files.length === 0 || files.every((file) => filePaths.has(file))) return;
      event.stopImmediatePropagation();
      void resolveFilePaths(files).then(() => {
        const copy = new Event("change", { bubbles: true });
        redispatched.add(copy);
        input.dispatchEvent(copy);
      });
    },
    true,
  );

  const keyPredicate = __trelvoKeyPredicate;
  if (keyPredicate) {
    window.addEventListener(
      "keydown",
      (event) => {
        const input: KeyInput = {
          type: "keyDown",
          key: event.key,
          code: event.code,
          meta: event.metaKey,
          control: event.ctrlKey,
          alt: event.altKey,
          shift: event.shiftKey,
          isAutoRepeat: event.repeat,
          isComposing: event.isComposing,
        };
        let matched = false;
        try {
          matched = keyPredicate(input);
        } catch {
          matched = false;
        }
        if (!matched) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const { type: _type, ...match } = input;
        // A key meant for a web view's guest is reported as the guest's; it never reaches the guest.
        const guestId = webViewGuestIdOf(event);
        void invoke(shellKeyMatchChannel, guestId === undefined ? match : { ...match, guestId }).catch(() => undefined);
      },
      true,
    );
  }

  // New windows are the back end's decision: window.open and links that would open one are handed over.
  const requestWindow = (url: string) => void invoke(shellWindowOpenChannel, { url }).catch(() => undefined);
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== "") requestWindow(new URL(String(url), location.href).href);
    return null;
  }) as typeof window.open;
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented || (event.type === "auxclick" && event.button !== 1)) return;
    const anchor = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!(anchor instanceof HTMLAnchorElement || anchor instanceof HTMLAreaElement)) return;
    const target = anchor.target.toLowerCase();
    const newWindow = (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    requestWindow(anchor.href);
  };
  window.addEventListener("click", onLinkClick);
  window.addEventListener("auxclick", onLinkClick);

  // A document-initiated navigation to another document is the back end's decision: held here,
  // so the unload of the page never looks like a close of the window.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const navigate = event as Event & { cancelable: boolean; hashChange: boolean; downloadRequest: string | null; destination: { url: string; sameDocument: boolean } };
    if (!navigate.cancelable || navigate.hashChange || navigate.downloadRequest !== null || navigate.destination.sameDocument) return;
    navigate.preventDefault();
    void invoke(shellNavigateChannel, { url: navigate.destination.url }).catch(() => undefined);
  });

  window.addEventListener("resize", () => {
    void invoke(shellResizedChannel, { width: window.outerWidth, height: window.outerHeight }).catch(() => undefined);
  });

  // Asks for the unload dialog, which the back end intercepts and turns into the window's close event.
  window.addEventListener("beforeunload", (event) => {
    event.preventDefault();
  });

  const trelvo = createTrelvoBridge({
    invoke,
    subscribe,
    platform: config.platform,
    getFileSystemPath: (file) => (typeof file === "object" && file !== null ? (filePaths.get(file) ?? "") : ""),
  });
  const trelvoShell = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => invoke(channel, ...args),
    subscribe: (channel: string, listener: BridgeListener) => subscribe(channel, listener),
  });
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
  define("trelvo", trelvo);
  define("trelvoSentry", Object.freeze({ ...config.sentry }));
  define("trelvoShell", trelvoShell);
  defineWebViewElement(trelvoShell.invoke, trelvoShell.subscribe);
  void pollEvents();
}
