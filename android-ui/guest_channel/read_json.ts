/**
 * Reads a server response's JSON body under a byte limit, counted while streaming, with a strict
 * UTF-8 decoder: an oversized or undecodable answer fails before it is held or parsed whole.
 */

import { MAX_ANSWER_BYTES } from "../../common/limits.ts";
import { GUEST_CHANNEL_TEXTS } from "../shared/texts.ts";
import { abortError } from "./abort_error.ts";

export const MAX_RESPONSE_BYTES = MAX_ANSWER_BYTES;

interface StreamingResponse {
  headers?: { get(name: string): string | null };
  body?: { getReader?(): ReadableStreamDefaultReader<Uint8Array> } | null;
}

/**
 * Returns the body only if it is a JSON object; arrays, null and bare values are refused.
 */
export async function readJson(response: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const source = response as StreamingResponse | null;
  const body = source?.body;
  if (!body || typeof body.getReader !== "function")
    throw new Error(GUEST_CHANNEL_TEXTS.safeReadingUnavailable);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Cancelling makes a waiting read finish, so an abort takes effect without another chunk
  // arriving. Before the reader exists this does nothing.
  const cancelReader = () => {
    reader?.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", cancelReader);
  try {
    if (signal?.aborted) throw abortError();
    // A declared length only allows an early refusal. If it is missing or not plain digits, the
    // count in the loop decides.
    const declared = source?.headers?.get("Content-Length") ?? null;
    if (declared !== null && /^\d+$/.test(declared) && Number(declared) > MAX_RESPONSE_BYTES) {
      throw new Error(GUEST_CHANNEL_TEXTS.responseTooLarge);
    }
    reader = body.getReader();
    let total = 0;
    let text = "";
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw signal?.aborted ? abortError() : error;
      }
      // A cancelled read can end as `done`; without this test, the cut-off text would be parsed as
      // if complete.
      if (signal?.aborted) throw abortError();
      const { done, value } = chunk;
      if (done) break;
      total += value.byteLength;
      if (total > MAX_RESPONSE_BYTES) throw new Error(GUEST_CHANNEL_TEXTS.responseTooLarge);
      // `stream` holds back a character split between chunks, such as the two bytes of "å", until
      // the rest arrives.
      text += decoder.decode(value, { stream: true });
    }
    // The closing call throws if the body ended in the middle of a character.
    text += decoder.decode();
    if (signal?.aborted) throw abortError();
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(GUEST_CHANNEL_TEXTS.responseInvalidFormat);
    }
    return parsed as Record<string, unknown>;
  } finally {
    signal?.removeEventListener("abort", cancelReader);
    // Runs on success and failure alike: after an oversized answer the cancel stops the rest of
    // the download, and on a finished stream it has no effect.
    if (reader) {
      cancelReader();
      try {
        reader.releaseLock();
      } catch {
        // Already released by the cancel.
      }
    }
  }
}
