/**
 * The host's side of the injected ports for one screen: the binding every port call arrives
 * through, and the per-document reply queues that the port script pulls from.
 *
 * A call is accepted only from the screen's main frame at the screen's origin, and it names the
 * document it came from. The newest document of the main frame is the current one; when another
 * takes its place (or the frame leaves the origin), the old one is closed: its queued replies are
 * dropped, and its `signal` aborts whatever the host still relays for it.
 */
import type { BrowserContext, Frame, Page } from "playwright-core";
import { portScript } from "./port_script.ts";

export const BINDING_NAME = "__orvantaHostBinding";

export class HostDocument {
  readonly id: string;
  private readonly controller = new AbortController();
  private queue: [string, string][] = [];
  private waiter: ((batch: [string, string][]) => void) | null = null;
  /** Per-port state that the port handlers keep for this document (lease, nonce, relays). */
  readonly state = new Map<string, unknown>();

  constructor(id: string) {
    this.id = id;
  }

  get closed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Aborted when the document is no longer the screen's current one. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  push(port: string, text: string): boolean {
    if (this.closed) return false;
    this.queue.push([port, text]);
    this.flush();
    return true;
  }

  receive(): Promise<[string, string][]> {
    if (this.closed) return Promise.reject(new Error("document closed"));
    if (this.waiter) this.waiter([]);
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.flush();
    });
  }

  close(): void {
    if (this.closed) return;
    this.controller.abort();
    this.queue = [];
    // Settle the open pull so nothing waits on a document that is gone.
    this.waiter?.([]);
    this.waiter = null;
  }

  private flush(): void {
    if (!this.waiter || this.queue.length === 0) return;
    const deliver = this.waiter;
    const batch = this.queue;
    this.waiter = null;
    this.queue = [];
    deliver(batch);
  }
}

export type PortHandler = (document: HostDocument, text: string) => unknown;

export interface BindingRefusal {
  reason: "frame" | "origin" | "document" | "port";
}

export class ScreenBinding {
  private current: HostDocument | null = null;
  private readonly handlers = new Map<string, PortHandler>();
  private page: Page | null = null;
  /** Calls refused by the frame, origin or document checks, for the host's log and its tests. */
  readonly refusals: BindingRefusal[] = [];
  /** Replies that were not delivered because their document had gone. */
  dropped = 0;
  private readonly opened: ((document: HostDocument) => void)[] = [];

  constructor(readonly origin: string) {}

  handle(port: string, handler: PortHandler): void {
    this.handlers.set(port, handler);
  }

  onDocument(listener: (document: HostDocument) => void): void {
    this.opened.push(listener);
  }

  get document(): HostDocument | null {
    return this.current;
  }

  /** Installs the binding and the port script in the screen's context, before its page exists. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING_NAME, (source, ...args: unknown[]) =>
      this.call(source.frame, source.page, args),
    );
    await context.addInitScript({
      content: portScript({ origin: this.origin, ports: [...this.handlers.keys()], binding: BINDING_NAME }),
    });
  }

  attach(page: Page): void {
    this.page = page;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      if (originOf(frame.url()) !== this.origin) this.replaceCurrent(null);
    });
    page.on("close", () => this.replaceCurrent(null));
  }

  /** Queues a message for the document; false (and dropped) when it is not the current one. */
  send(document: HostDocument, port: string, text: string): boolean {
    if (document !== this.current || !document.push(port, text)) {
      this.dropped += 1;
      return false;
    }
    return true;
  }

  private call(frame: Frame, page: Page, args: unknown[]): unknown {
    if (page !== this.page || frame !== page.mainFrame()) return this.refuse("frame");
    if (originOf(frame.url()) !== this.origin) return this.refuse("origin");
    const [documentId, kind, port, text] = args;
    if (typeof documentId !== "string" || !/^[0-9a-f]{32}$/.test(documentId)) return this.refuse("document");
    if (kind === "open") {
      if (this.current?.id === documentId) return true;
      const opened = new HostDocument(documentId);
      this.replaceCurrent(opened);
      for (const listener of this.opened) listener(opened);
      return true;
    }
    const document = this.current;
    if (!document || document.id !== documentId) return this.refuse("document");
    if (kind === "receive") return document.receive();
    const handler = typeof port === "string" ? this.handlers.get(port) : undefined;
    if (kind !== "post" || !handler || typeof text !== "string") return this.refuse("port");
    // Whatever a page sends, the host keeps running: a handler's failure is logged, never thrown on.
    try {
      const handled = handler(document, text);
      if (handled instanceof Promise) handled.catch((error) => this.handlerFailed(error));
    } catch (error) {
      this.handlerFailed(error);
    }
    return true;
  }

  private handlerFailed(error: unknown): void {
    console.error(
      `host: a port message could not be handled: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  private refuse(reason: BindingRefusal["reason"]): never {
    this.refusals.push({ reason });
    throw new Error(`port call refused: ${reason}`);
  }

  private replaceCurrent(next: HostDocument | null): void {
    this.current?.close();
    this.current = next;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
