/*
 * `trelvo-webview`: the page's web view element. Its guest lives in the shell's
 * partition profile; the element asks for it through the shell, draws the
 * guest's screencast on a canvas the size of its box and forwards pointer,
 * wheel, key and text input. IME text goes in whole, as inserted text.
 */
import {
  shellWebViewCreateChannel,
  shellWebViewDestroyChannel,
  shellWebViewEventChannel,
  shellWebViewFrameAckChannel,
  shellWebViewFrameChannel,
  shellWebViewInputChannel,
  shellWebViewNavigateChannel,
  shellWebViewResizeChannel,
  type WebViewFrame,
  type WebViewGuestEvent,
  type WebViewInput,
} from "../core/contracts/bridge/index.js";

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
type Subscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

export const webViewTagName = "trelvo-webview";

/** The guest id of the web view element on an event's path, for the key watch. */
export function webViewGuestIdOf(event: Event): number | undefined {
  for (const target of event.composedPath()) {
    if (target instanceof HTMLElement && target.localName === webViewTagName) {
      const id = (target as HTMLElement & { getWebContentsId(): number | null }).getWebContentsId();
      return id ?? undefined;
    }
  }
  return undefined;
}

function modifiersOf(event: MouseEvent | KeyboardEvent): number {
  return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
}

const mouseButtons = ["left", "middle", "right"] as const;

export function defineWebViewElement(invoke: Invoke, subscribe: Subscribe): void {
  const elements = new Map<number, WebViewElement>();
  subscribe(shellWebViewFrameChannel, (payload) => {
    const frame = payload as WebViewFrame;
    elements.get(frame.id)?.drawFrame(frame);
  });
  subscribe(shellWebViewEventChannel, (payload) => {
    const event = payload as WebViewGuestEvent;
    elements.get(event.id)?.guestEvent(event.type);
  });

  class WebViewElement extends HTMLElement {
    static observedAttributes = ["src"];
    readonly #canvas: HTMLCanvasElement;
    readonly #input: HTMLTextAreaElement;
    #guestId: number | null = null;
    /** The guest was made for a lost one and has shown no document yet: losing it too ends the retries. */
    #remade = false;
    #creating = false;
    #connected = false;
    #observer: ResizeObserver | undefined;
    #composing = false;
    #drawing: Promise<void> = Promise.resolve();

    constructor() {
      super();
      const root = this.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent =
        ":host{display:inline-block;position:relative;overflow:hidden;width:300px;height:150px}" +
        "canvas{position:absolute;inset:0;width:100%;height:100%;display:block}" +
        "textarea{position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;pointer-events:none}";
      this.#canvas = document.createElement("canvas");
      this.#input = document.createElement("textarea");
      this.#input.setAttribute("aria-hidden", "true");
      this.#input.tabIndex = -1;
      root.append(style, this.#canvas, this.#input);
      this.#listen();
    }

    get src(): string {
      return this.getAttribute("src") ?? "";
    }
    set src(value: string) {
      this.setAttribute("src", value);
    }
    get partition(): string {
      return this.getAttribute("partition") ?? "";
    }
    set partition(value: string) {
      this.setAttribute("partition", value);
    }
    get allowpopups(): boolean {
      return this.hasAttribute("allowpopups");
    }
    set allowpopups(value: boolean | string) {
      if (value === false) this.removeAttribute("allowpopups");
      else this.setAttribute("allowpopups", "");
    }

    /** The guest's numeric id; null until a guest exists. */
    getWebContentsId(): number | null {
      return this.#guestId;
    }

    connectedCallback(): void {
      // Attributes may not be added in the constructor of an element made by createElement.
      if (!this.hasAttribute("tabindex")) this.tabIndex = 0;
      this.#connected = true;
      this.#observer = new ResizeObserver(() => this.#resize());
      this.#observer.observe(this);
      this.#create();
    }

    disconnectedCallback(): void {
      this.#connected = false;
      this.#observer?.disconnect();
      this.#observer = undefined;
      this.#release();
    }

    attributeChangedCallback(name: string, previous: string | null, next: string | null): void {
      if (name !== "src" || previous === next || next === null) return;
      if (this.#guestId === null) this.#create();
      else void invoke(shellWebViewNavigateChannel, { id: this.#guestId, url: next }).catch(() => undefined);
    }

    drawFrame(frame: WebViewFrame): void {
      this.#drawing = this.#drawing.then(async () => {
        try {
          const bytes = Uint8Array.from(atob(frame.data), (char) => char.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
          const canvas = this.#canvas;
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
          bitmap.close();
          this.dataset.frames = String(frame.frame);
        } catch {
          // A frame that does not decode is skipped; the next one replaces it.
        }
        if (this.#guestId === frame.id) await invoke(shellWebViewFrameAckChannel, { id: frame.id, frame: frame.frame }).catch(() => undefined);
      });
    }

    guestEvent(type: WebViewGuestEvent["type"]): void {
      if (type === "dom-ready") {
        this.#remade = false;
        this.dispatchEvent(new Event("dom-ready"));
      } else if (type === "destroyed" && this.#guestId !== null) {
        elements.delete(this.#guestId);
        this.#guestId = null;
        // A guest gone while still shown here (its page crashed, its browser went) is made again, as a
        // crashed view reloads; a listener may first point `src` at where the page had got to. Once
        // per document shown, so a page that crashes as it loads is not made over and over.
        const retry = !this.#remade;
        this.dispatchEvent(new Event("destroyed"));
        if (retry) {
          this.#remade = true;
          this.#create();
        }
      }
    }

    #size(): { width: number; height: number; deviceScaleFactor: number } {
      const rect = this.getBoundingClientRect();
      return { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)), deviceScaleFactor: window.devicePixelRatio || 1 };
    }

    #create(): void {
      if (!this.#connected || this.#creating || this.#guestId !== null || !this.hasAttribute("src")) return;
      this.#creating = true;
      const request = { src: this.src, partition: this.partition, allowpopups: this.allowpopups, ...this.#size() };
      void invoke(shellWebViewCreateChannel, request)
        .then((reply) => {
          const id = (reply as { id?: unknown } | null)?.id;
          if (typeof id !== "number") return;
          if (!this.#connected) {
            void invoke(shellWebViewDestroyChannel, { id }).catch(() => undefined);
            return;
          }
          this.#guestId = id;
          elements.set(id, this);
          this.dispatchEvent(new Event("did-attach"));
          this.#resize();
        })
        .catch(() => undefined)
        .finally(() => {
          this.#creating = false;
        });
    }

    #release(): void {
      const id = this.#guestId;
      if (id === null) return;
      this.#guestId = null;
      this.#remade = false;
      elements.delete(id);
      void invoke(shellWebViewDestroyChannel, { id }).catch(() => undefined);
    }

    #resize(): void {
      if (this.#guestId !== null) void invoke(shellWebViewResizeChannel, { id: this.#guestId, ...this.#size() }).catch(() => undefined);
    }

    #send(input: DistributiveOmit<WebViewInput, "id">): void {
      if (this.#guestId !== null) void invoke(shellWebViewInputChannel, { ...input, id: this.#guestId }).catch(() => undefined);
    }

    #point(event: MouseEvent): { x: number; y: number } {
      const rect = this.getBoundingClientRect();
      return { x: event.clientX - rect.left, y: event.clientY - rect.top };
    }

    #listen(): void {
      const canvas = this.#canvas;
      const mouse = (type: "mousePressed" | "mouseReleased" | "mouseMoved", event: PointerEvent) => {
        const button = type === "mouseMoved" ? (event.buttons & 1 ? "left" : "none") : (mouseButtons[event.button] ?? "none");
        this.#send({ kind: "mouse", type, ...this.#point(event), button, buttons: event.buttons, clickCount: type === "mouseMoved" ? 0 : Math.max(1, event.detail), modifiers: modifiersOf(event) });
      };
      canvas.addEventListener("pointerdown", (event) => {
        canvas.setPointerCapture(event.pointerId);
        this.#input.focus({ preventScroll: true });
        mouse("mousePressed", event);
        event.preventDefault();
      });
      canvas.addEventListener("pointerup", (event) => mouse("mouseReleased", event));
      canvas.addEventListener("pointermove", (event) => mouse("mouseMoved", event));
      canvas.addEventListener("contextmenu", (event) => event.preventDefault());
      canvas.addEventListener(
        "wheel",
        (event) => {
          event.preventDefault();
          const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? this.#size().height : 1;
          this.#send({ kind: "wheel", ...this.#point(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiersOf(event) });
        },
        { passive: false },
      );
      this.addEventListener("focus", () => this.#input.focus({ preventScroll: true }));
      const input = this.#input;
      input.addEventListener("keydown", (event) => {
        if (event.isComposing || this.#composing) return;
        event.preventDefault();
        // Printable text arrives as inserted text; the key itself still goes as a raw key.
        const printable = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
        const text = event.key === "Enter" ? "\r" : printable ? event.key : undefined;
        this.#send({ kind: "key", type: text === undefined ? "rawKeyDown" : "keyDown", key: event.key, code: event.code, keyCode: event.keyCode, ...(text !== undefined ? { text } : {}), modifiers: modifiersOf(event) });
      });
      input.addEventListener("keyup", (event) => {
        if (event.isComposing || this.#composing) return;
        this.#send({ kind: "key", type: "keyUp", key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifiersOf(event) });
      });
      input.addEventListener("compositionstart", () => {
        this.#composing = true;
      });
      input.addEventListener("compositionend", (event) => {
        this.#composing = false;
        if (event.data) this.#send({ kind: "text", text: event.data });
        input.value = "";
      });
      // Text inserted with no composition (punctuation an input method commits on its own key, the
      // emoji panel, dictation) shows up only here. Keys sent on keydown had their default prevented
      // and a composition's text left with compositionend, so what is in the area is new.
      input.addEventListener("input", (event) => {
        if ((event as InputEvent).isComposing || this.#composing) return;
        if (input.value) this.#send({ kind: "text", text: input.value });
        input.value = "";
      });
    }
  }

  if (!customElements.get(webViewTagName)) customElements.define(webViewTagName, WebViewElement);
}
