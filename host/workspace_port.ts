/**
 * The host's end of `OrvantaWorkspaceRequestV1` on the guest screen: it relays the guest
 * workspace's "/analyze-text", "/solve" and "/ocr" requests to the equation server and answers
 * each with `ok`, `status`, `data` and, when the transport failed, `transportError`. A request
 * must carry the current auth epoch and the document's own lease when it names them; a cancel
 * message aborts its relay, and so does the document going away.
 */

import { IMAGE_FILE_EXTENSIONS, imageKindOfType } from "../common/image_header.ts";
import {
  COMPARE_TIME_LIMIT_MS,
  COMPUTE_TIME_LIMIT_MS,
  MAX_IMAGE_BYTES,
  MAX_RELAY_REPLY_CHARS,
  READING_TIME_LIMIT_MS,
} from "../common/limits.ts";
import type { WorkspaceTransportError } from "../common/native_port.ts";
import { NAMED_PROFILES, READING_FORM, type ReadingProfile } from "../common/reading.ts";
import { ROUTES, WORKSPACE_PORT } from "../common/wire.ts";
import type { AccountRelays } from "./compute_port.ts";
import { COMPUTE_PORT, MAX_RELAYS_PER_DOCUMENT } from "./compute_port.ts";
import type { HostDocument, ScreenBinding } from "./document_binding.ts";
import { nestsWithin } from "./json_depth.ts";
import type { HostLog } from "./log.ts";
import type { HostBehaviour } from "./options.ts";
import { pause, type RelayResult, relay } from "./relay.ts";
import type { SignInState } from "./sign_in.ts";

export { MAX_IMAGE_BYTES, WORKSPACE_PORT };

/** A 20 MiB image in Base64 and its envelope. */
const MAX_MESSAGE_CHARS = Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 64 * 1024;
/**
 * Checks the alphabet and allows at most two padding signs, but says nothing of the length. The
 * empty string matches too, so build also tests the length and the decoded byte count. The test
 * comes before decoding because Buffer.from skips characters outside the alphabet instead of
 * failing.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Each below the page's own limit, so the page hears the host's answer. */
const TIME_LIMITS_MS = {
  compute: COMPUTE_TIME_LIMIT_MS - 2000,
  reading: READING_TIME_LIMIT_MS - 5000,
  compare: COMPARE_TIME_LIMIT_MS - 5000,
};

type Message = Record<string, unknown>;

/**
 * The running relays of one document by request id. An entry lasts from the start of a relay until
 * its result is in, so it serves cancelling, duplicate detection and the count against the limit.
 */
interface Relays {
  active: Map<string, AbortController>;
}

const NOT_SIGNED_IN = { detail: "Logga in med Google för att fortsätta." };

export class WorkspacePort {
  constructor(
    private readonly screen: ScreenBinding,
    private readonly signIn: SignInState,
    private readonly behaviour: HostBehaviour,
    private readonly serverOrigin: () => string,
    private readonly log: HostLog,
    private readonly account: Pick<AccountRelays, "headers"> | null = null,
  ) {
    screen.handle(WORKSPACE_PORT, (document, text) => this.receive(document, text));
    // Any sign-in change, a pause included, aborts the running relays of the screen's current
    // document. The map is not emptied here: each aborted receive wakes up, deletes its own entry
    // and ends without a reply.
    signIn.onChange(() => {
      const document = this.screen.document;
      if (document) for (const controller of this.relaysOf(document).active.values()) controller.abort();
    });
  }

  /**
   * The map lives in the document's own state, created on first use, so a new document does not
   * inherit ids or a used-up relay count from the one before.
   */
  private relaysOf(document: HostDocument): Relays {
    let relays = document.state.get(WORKSPACE_PORT) as Relays | undefined;
    if (!relays) {
      relays = { active: new Map() };
      document.state.set(WORKSPACE_PORT, relays);
    }
    return relays;
  }

  private reply(document: HostDocument, id: string, reply: Omit<Message, "id">): void {
    let text = JSON.stringify({ id, ...reply });
    // An oversized reply is replaced, not cut, since cut JSON would not parse. The id is kept so
    // that the page can still settle its request.
    if (text.length > MAX_RELAY_REPLY_CHARS) {
      text = JSON.stringify({ id, ok: false, status: 502, data: {} });
    }
    this.screen.send(document, WORKSPACE_PORT, text);
  }

  /**
   * Text that is too long, is not JSON or is not an object is dropped without an answer, because
   * there is no usable id to answer under. Everything up to the first await runs in one turn, so
   * the duplicate check, the limit check and the entry in the map cannot interleave with another
   * message.
   */
  private async receive(document: HostDocument, text: string): Promise<void> {
    if (text.length > MAX_MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const record = message as Message;
    const relays = this.relaysOf(document);
    // Handled before the id checks, since a cancel message names its target in its own field. A
    // cancel for an id that is not running does nothing.
    if (typeof record.cancel === "string") {
      this.log.record({ kind: "cancel", id: record.cancel });
      relays.active.get(record.cancel)?.abort();
      return;
    }
    const id = record.id;
    // A repeated id is dropped in silence while the first relay runs: an answer to it would carry
    // the same id and be indistinguishable from the first one's.
    if (typeof id !== "string" || id.length > 64 || relays.active.has(id)) return;
    this.log.record({ kind: "request", port: WORKSPACE_PORT, id, op: String(record.path) });
    const refusal = this.refusal(document, record);
    if (refusal) return this.reply(document, id, refusal);
    const request = this.build(record);
    if ("refused" in request) return this.reply(document, id, request.refused);

    if (relays.active.size >= MAX_RELAYS_PER_DOCUMENT)
      return this.reply(document, id, { ok: false, status: 429, data: {} });
    const controller = new AbortController();
    relays.active.set(id, controller);
    this.log.record({ kind: "relay-start", port: WORKSPACE_PORT, id, path: request.path });
    // Either signal stops the work, but the controller is kept apart from the document's signal so
    // that the end of the relay can tell a cancel from a closed document.
    const signal = AbortSignal.any([controller.signal, document.signal]);
    // This value stands when the pause is broken off and no relay is made.
    let result: RelayResult = { kind: "failure", failure: "ABORTED" };
    if (await pause(this.behaviour.replyDelayMs ?? 0, signal)) {
      const headers = this.account ? await this.account.headers() : undefined;
      result = await relay(`${this.serverOrigin()}${request.path}`, {
        ...request.init,
        ...(headers ? { headers } : {}),
        signal,
      });
    }
    relays.active.delete(id);
    const outcome = document.closed
      ? "dropped"
      : controller.signal.aborted
        ? "cancelled"
        : result.kind === "answer"
          ? "replied"
          : result.failure;
    this.log.record({ kind: "relay-end", port: WORKSPACE_PORT, id, outcome });
    // A cancelled request has already failed at the page; a gone document hears nothing.
    if (document.closed || controller.signal.aborted) return;
    this.reply(document, id, this.answer(result));
  }

  /** Requests of another sign-in or another document's lease are not relayed. */
  private refusal(document: HostDocument, message: Message): Omit<Message, "id"> | null {
    const now = this.signIn.now;
    // Naming either field makes both compulsory: a message with only the epoch fails on the lease.
    // After a second sign-in the epoch goes from 1 to 2, so a request still carrying 1 gets
    // ABORTED.
    if (Object.hasOwn(message, "authEpoch") || Object.hasOwn(message, "authLease")) {
      const binding = document.state.get(COMPUTE_PORT) as { lease: string } | undefined;
      if (!binding || message.authLease !== binding.lease || message.authEpoch !== now.epoch) {
        return {
          ok: false,
          status: 0,
          data: {},
          transportError: "ABORTED" satisfies WorkspaceTransportError,
        };
      }
    }
    // Comes after the epoch check, so a stale request hears ABORTED even when signed out. A pause
    // keeps the epoch, so a matching request made during it passes that check and gets the 401
    // here.
    if (now.phase !== "ready") return { ok: false, status: 401, data: NOT_SIGNED_IN };
    return null;
  }

  /**
   * Turns a message into a request for relay, or into a finished refusal that the caller
   * recognises by its "refused" key. Nothing is sent from here.
   */
  private build(
    message: Message,
  ):
    | { path: string; init: { method: "POST"; body: string | FormData; json?: boolean; timeLimitMs: number } }
    | { refused: Omit<Message, "id"> } {
    const refused = (detail: string) => ({ refused: { ok: false, status: 400, data: { detail } } });
    const payload = message.payload;
    if (typeof payload !== "object" || payload === null || Array.isArray(payload) || !nestsWithin(payload)) {
      return refused("invalid request");
    }
    const path = message.path;
    if (path === ROUTES.analyze || path === ROUTES.solve) {
      return {
        path,
        init: {
          method: "POST",
          body: JSON.stringify(payload),
          json: true,
          timeLimitMs: TIME_LIMITS_MS.compute,
        },
      };
    }
    if (path !== ROUTES.ocr) return refused("path not relayed");
    const { image, mime, mode, profile } = payload as Message;
    if (typeof mime !== "string") return refused("unsupported image type");
    const kind = imageKindOfType(mime);
    if (kind === null) return refused("unsupported image type");
    // Base64 comes in groups of four characters: "QUI=" passes, while "QUI" has the right alphabet
    // but length 3 and is refused.
    if (typeof image !== "string" || !BASE64.test(image) || image.length % 4 !== 0)
      return refused("invalid image");
    const bytes = Buffer.from(image, "base64");
    // An empty image string gets this far and is refused with 0 bytes. The message limit leaves 64
    // KiB of characters beyond a full image, so a slightly oversized image gets this 413, while a
    // much larger one was already dropped in receive.
    if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES)
      return { refused: { ok: false, status: 413, data: {} } };
    if (typeof mode !== "string" || mode.length > 32) return refused("invalid mode");
    if (
      profile !== undefined &&
      (typeof profile !== "string" || !NAMED_PROFILES.includes(profile as ReadingProfile))
    )
      return refused("invalid profile");
    const form = new FormData();
    // The blob keeps the type the page named; the file extension follows the kind derived from it.
    form.set(READING_FORM.file, new Blob([bytes], { type: mime }), `image.${IMAGE_FILE_EXTENSIONS[kind]}`);
    form.set(READING_FORM.mode, mode);
    if (profile !== undefined) form.set(READING_FORM.profile, profile);
    const timeLimitMs = profile === "compare" ? TIME_LIMITS_MS.compare : TIME_LIMITS_MS.reading;
    return { path, init: { method: "POST", body: form, timeLimitMs } };
  }

  /**
   * An answer from the server passes through with its status and data, so a 404 arrives with ok
   * false. Failures without an HTTP answer use status 0 and transportError, except a timeout and
   * an oversized answer, which take the gateway statuses 504 and 502.
   */
  private answer(result: RelayResult): Omit<Message, "id"> {
    if (result.kind === "answer") {
      return { ok: result.status >= 200 && result.status < 300, status: result.status, data: result.data };
    }
    switch (result.failure) {
      case "NETWORK_ERROR":
      case "INVALID_UTF8":
      case "ABORTED":
        return {
          ok: false,
          status: 0,
          data: {},
          transportError: result.failure satisfies WorkspaceTransportError,
        };
      case "TIMEOUT":
        return { ok: false, status: 504, data: {} };
      case "TOO_LARGE":
        return { ok: false, status: 502, data: {} };
    }
  }
}
