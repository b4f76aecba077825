/**
 * The host's end of `EquationNativeComputeV1` for one screen: it binds each document to a lease
 * (answered to its hello, the same for a repeated hello with the same nonce), tells the document
 * of every sign-in change (versioned frames, or legacy statuses and loss notices for a host that
 * speaks the older form), and relays "analyze" and "solve" under the lease and the current epoch.
 * With a server session of its own (`AccountSession`) it also offers the account library's
 * "libraryList", "libraryGet" and "libraryDelete", and sends every relay with that session and
 * the server's origin; a delete is relayed only after the host's own confirmation.
 */
import { randomBytes } from "node:crypto";
import { MAX_ANSWER_BYTES, NATIVE_REQUEST_TIME_LIMIT_MS } from "../common/limits.ts";
import {
  type ChannelCode,
  isLibraryOp,
  LIBRARY_OPS,
  LOSS_PROOF_PREFIX,
  NATIVE_EVENTS,
  NATIVE_OPS,
  validLibraryOffset,
  validLibraryVersion,
} from "../common/native_port.ts";
import { isLowerUuid } from "../common/uuid.ts";
import { COMPUTE_PORT, COMPUTE_ROUTES, ROUTES } from "../common/wire.ts";
import type { HostDocument, ScreenBinding } from "./document_binding.ts";
import { nestsWithin } from "./json_depth.ts";
import type { HostLog } from "./log.ts";
import type { HostBehaviour } from "./options.ts";
import { pause, type RelayResult, relay } from "./relay.ts";
import type { SignInSnapshot, SignInState } from "./sign_in.ts";

export { COMPUTE_PORT };

const MAX_MESSAGE_CHARS = MAX_ANSWER_BYTES;
/** Below the page's own limit, so the page hears the host's time-out rather than its own. */
const RELAY_TIME_LIMIT_MS = NATIVE_REQUEST_TIME_LIMIT_MS - 2000;
const NONCE = /^[0-9a-f]{48}$/;
/** An unacknowledged frame is sent again after this long, up to three sendings in all. */
const FRAME_RESEND_MS = 2000;
const FRAME_ATTEMPTS = 3;
/** One document's relays in flight at once; past it the host answers as a busy server would. */
export const MAX_RELAYS_PER_DOCUMENT = 16;
const PATHS: Record<string, string> = COMPUTE_ROUTES;

/** What the host's account relays need: its server session and its own delete confirmation. */
export interface AccountRelays {
  headers(): Promise<Record<string, string>>;
  /** Asks the user; false declines the delete. */
  confirmDelete(record: { id: string; version: number }): Promise<boolean>;
}

type Relayed = {
  path: string;
  method: "GET" | "POST" | "DELETE";
  body?: string;
  headers?: Record<string, string>;
};

/** The server request a library operation stands for, or null for a payload outside its rules. */
function libraryRequest(op: string, payload: unknown): Relayed | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const { offset, id, version } = payload as Record<string, unknown>;
  if (op === NATIVE_OPS.libraryList) {
    if (!validLibraryOffset(offset)) return null;
    return { path: `${ROUTES.equations}?offset=${offset}`, method: "GET" };
  }
  if (!isLowerUuid(id)) return null;
  if (op === NATIVE_OPS.libraryGet) return { path: `${ROUTES.equations}/${id}`, method: "GET" };
  if (!validLibraryVersion(version)) return null;
  return { path: `${ROUTES.equations}/${id}`, method: "DELETE", headers: { "if-match": String(version) } };
}

interface Binding {
  nonce: string;
  lease: string;
  acknowledged: number;
  /** The marker of a loss notice this document may ask the host to confirm. */
  lossMarker: string | null;
  relays: Map<string, { controller: AbortController }>;
}

type Message = Record<string, unknown>;

export class ComputePort {
  constructor(
    private readonly screen: ScreenBinding,
    private readonly signIn: SignInState,
    private readonly behaviour: HostBehaviour,
    private readonly serverOrigin: () => string,
    private readonly log: HostLog,
    private readonly account: AccountRelays | null = null,
  ) {
    screen.handle(COMPUTE_PORT, (document, text) => this.receive(document, text));
    signIn.onChange((now, before) => this.signInChanged(now, before));
  }

  /** The binding of the screen's current document, for tests and the host's log. */
  binding(): Readonly<Binding> | null {
    const document = this.screen.document;
    return document ? this.bindingOf(document) : null;
  }

  /** Sends a message to the current document as it stands (protocol tests script odd frames). */
  sendRaw(message: Message): boolean {
    const document = this.screen.document;
    return document ? this.screen.send(document, COMPUTE_PORT, JSON.stringify(message)) : false;
  }

  libraryNavigation(): boolean {
    return this.sendRaw({ v: 1, event: NATIVE_EVENTS.libraryNavigation });
  }

  /** The frame that describes the current sign-in for this document's lease. */
  frame(lease: string, now: SignInSnapshot = this.signIn.now): Message {
    const signedIn = now.phase === "ready";
    const frame: Message = {
      v: 1,
      event: NATIVE_EVENTS.authStatus,
      signedIn,
      lease,
      authRevision: now.revision,
      authEpoch: now.epoch,
      phase: now.phase,
    };
    if (signedIn) frame.workspaceOwner = now.account;
    frame.workspaceContinuity = now.continuity;
    return frame;
  }

  private bindingOf(document: HostDocument): Binding | null {
    return (document.state.get(COMPUTE_PORT) as Binding | undefined) ?? null;
  }

  private reply(document: HostDocument, message: Message): void {
    this.screen.send(document, COMPUTE_PORT, JSON.stringify(message));
  }

  private receive(document: HostDocument, text: string): Promise<void> | undefined {
    if (text.length > MAX_MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Message;
    if (record.v !== 1 || typeof record.id !== "string" || record.id.length > 160) return;
    if (record.op === NATIVE_OPS.hello) this.hello(document, record);
    else if (record.op === NATIVE_OPS.authAck) this.acknowledged(document, record);
    else return this.request(document, record);
  }

  private hello(document: HostDocument, message: Message): void {
    const answered = this.behaviour.answerHello !== false;
    this.log.record({ kind: "hello", id: String(message.id), answered });
    if (!answered) return;
    const nonce = message.documentNonce;
    if (typeof nonce !== "string" || !NONCE.test(nonce)) return;
    let binding = this.bindingOf(document);
    // One document, one nonce: a hello with another nonce from the same document binds nothing.
    if (binding && binding.nonce !== nonce) return;
    if (!binding) {
      binding = {
        nonce,
        lease: randomBytes(24).toString("base64url"),
        acknowledged: 0,
        lossMarker: null,
        relays: new Map(),
      };
      document.state.set(COMPUTE_PORT, binding);
      document.signal.addEventListener("abort", () => this.abortRelays(binding as Binding));
    }
    const now = this.signIn.now;
    const signedIn = now.phase === "ready";
    const isLossProof = String(message.id).startsWith(LOSS_PROOF_PREFIX);
    if (isLossProof && binding.lossMarker && !signedIn) {
      if (this.behaviour.confirmLoss === false) return;
      this.reply(document, {
        v: 1,
        id: message.id,
        lease: binding.lease,
        signedIn: false,
        loss: binding.lossMarker,
      });
      return;
    }
    const reply: Message = {
      v: 1,
      id: message.id,
      lease: binding.lease,
      capabilities: this.behaviour.offerNoCompute
        ? []
        : this.account
          ? [NATIVE_OPS.analyze, NATIVE_OPS.solve, ...LIBRARY_OPS]
          : [NATIVE_OPS.analyze, NATIVE_OPS.solve],
      signedIn,
    };
    if (signedIn) reply.workspaceOwner = now.account;
    if (this.behaviour.authFrames !== "legacy") {
      const {
        v: _v,
        event: _event,
        lease: _lease,
        signedIn: _signedIn,
        ...frame
      } = this.frame(binding.lease, now);
      Object.assign(reply, frame);
      this.reply(document, reply);
      // The hello reply is the first sending of the current frame.
      this.resendLater(document, binding, now, 2);
      return;
    }
    this.reply(document, reply);
  }

  private acknowledged(document: HostDocument, message: Message): void {
    const binding = this.bindingOf(document);
    if (!binding || message.lease !== binding.lease || typeof message.authRevision !== "number") return;
    this.log.record({ kind: "ack", revision: message.authRevision });
    if (this.behaviour.loseAcknowledgements) return;
    binding.acknowledged = Math.max(binding.acknowledged, message.authRevision);
  }

  private refusal(message: Message, errorCode: ChannelCode): Message {
    return { v: 1, id: message.id, ok: false, status: 0, data: {}, errorCode };
  }

  private async request(document: HostDocument, message: Message): Promise<void> {
    const binding = this.bindingOf(document);
    const id = message.id as string;
    this.log.record({ kind: "request", port: COMPUTE_PORT, id, op: String(message.op) });
    const now = this.signIn.now;
    if (!binding || message.lease !== binding.lease)
      return this.reply(document, this.refusal(message, "STALE_REQUEST"));
    if (Object.hasOwn(message, "authEpoch") && message.authEpoch !== now.epoch) {
      return this.reply(document, this.refusal(message, "STALE_REQUEST"));
    }
    if (now.phase !== "ready") return this.reply(document, this.refusal(message, "SIGN_IN_REQUIRED"));
    const op = typeof message.op === "string" ? message.op : "";
    let relayed: Relayed | null = null;
    if (Object.hasOwn(PATHS, op)) {
      relayed = { path: PATHS[op] as string, method: "POST", body: JSON.stringify(message.payload ?? null) };
    } else if (this.account && isLibraryOp(op)) {
      relayed = libraryRequest(op, message.payload);
    }
    if (!relayed || binding.relays.has(id) || !nestsWithin(message.payload))
      return this.reply(document, this.refusal(message, "OPERATION_DENIED"));
    const path = relayed.path;
    if (binding.relays.size >= MAX_RELAYS_PER_DOCUMENT) {
      return this.reply(document, { v: 1, id, ok: true, status: 429, data: {} });
    }
    const controller = new AbortController();
    binding.relays.set(id, { controller });
    this.log.record({ kind: "relay-start", port: COMPUTE_PORT, id, path });
    const signal = AbortSignal.any([controller.signal, document.signal]);
    let result: RelayResult;
    if (relayed.method === "DELETE" && this.account) {
      const payload = message.payload as { id: string; version: number };
      // The page asks nothing before a delete: the host asks the user itself.
      const confirmed = await this.account
        .confirmDelete({ id: payload.id, version: payload.version })
        .catch(() => false);
      if (!confirmed || signal.aborted) {
        binding.relays.delete(id);
        this.log.record({ kind: "relay-end", port: COMPUTE_PORT, id, outcome: "declined" });
        if (!document.closed)
          this.reply(document, this.refusal(message, confirmed ? "STALE_REQUEST" : "DELETE_CANCELLED"));
        return;
      }
    }
    if (!(await pause(this.behaviour.replyDelayMs ?? 0, signal)))
      result = { kind: "failure", failure: "ABORTED" };
    else {
      const headers = { ...(this.account ? await this.account.headers() : {}), ...relayed.headers };
      result = await relay(`${this.serverOrigin()}${path}`, {
        method: relayed.method,
        ...(relayed.body !== undefined ? { body: relayed.body, json: true } : {}),
        headers,
        signal,
        timeLimitMs: RELAY_TIME_LIMIT_MS,
      });
    }
    binding.relays.delete(id);
    if (document.closed) {
      this.log.record({ kind: "relay-end", port: COMPUTE_PORT, id, outcome: "dropped" });
      return;
    }
    const reply = this.answer(message, result);
    this.log.record({
      kind: "relay-end",
      port: COMPUTE_PORT,
      id,
      outcome: result.kind === "answer" ? "replied" : result.failure,
    });
    this.reply(document, reply);
  }

  private answer(message: Message, result: RelayResult): Message {
    if (result.kind === "failure") {
      const code = (
        {
          NETWORK_ERROR: "NETWORK_ERROR",
          TIMEOUT: "NATIVE_TIMEOUT",
          ABORTED: "STALE_REQUEST",
          TOO_LARGE: "BAD_RESPONSE",
          INVALID_UTF8: "BAD_RESPONSE",
        } satisfies Record<typeof result.failure, ChannelCode>
      )[result.failure];
      return this.refusal(message, code);
    }
    const reply = { v: 1, id: message.id, ok: true, status: result.status, data: result.data };
    // The page reads nothing longer than its limit: an answer that would not fit is refused here.
    return JSON.stringify(reply).length > MAX_MESSAGE_CHARS ? this.refusal(message, "BAD_RESPONSE") : reply;
  }

  private abortRelays(binding: Binding): void {
    for (const relayed of binding.relays.values()) relayed.controller.abort();
  }

  /**
   * Sends the frame and repeats it until the document acknowledges that revision (the page
   * acknowledges a repeated frame again and changes nothing), a newer change replaces it, or the
   * document is gone.
   */
  private sendFrame(document: HostDocument, binding: Binding, now: SignInSnapshot, attempt = 1): void {
    if (document.closed || this.signIn.now.revision !== now.revision || binding.acknowledged >= now.revision)
      return;
    this.reply(document, this.frame(binding.lease, now));
    this.resendLater(document, binding, now, attempt + 1);
  }

  private resendLater(document: HostDocument, binding: Binding, now: SignInSnapshot, attempt: number): void {
    if (attempt > FRAME_ATTEMPTS) return;
    const timer = setTimeout(() => this.sendFrame(document, binding, now, attempt), FRAME_RESEND_MS);
    document.signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  }

  private signInChanged(now: SignInSnapshot, before: SignInSnapshot): void {
    const document = this.screen.document;
    const binding = document ? this.bindingOf(document) : null;
    if (!document || !binding) return;
    // Work started under the sign-in that just changed is never answered into the new one.
    this.abortRelays(binding);
    if (this.behaviour.authFrames !== "legacy") {
      this.sendFrame(document, binding, now);
      return;
    }
    if (now.phase === "lost" && before.phase === "ready") {
      // An older host names a lost sign-in by a notice the page has to have confirmed.
      binding.lossMarker = crypto.randomUUID();
      this.reply(document, {
        v: 1,
        event: NATIVE_EVENTS.authStatus,
        signedIn: false,
        loss: binding.lossMarker,
      });
      return;
    }
    if (now.phase === "paused") return;
    binding.lossMarker = null;
    const status: Message = { v: 1, event: NATIVE_EVENTS.authStatus, signedIn: now.phase === "ready" };
    status.workspaceOwner = now.phase === "ready" ? now.account : null;
    this.reply(document, status);
  }
}
