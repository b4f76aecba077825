/** Failures of the compute channel: a fixed Swedish message and a `code` the callers tell apart. */
import type { ChannelCode } from "../../common/native_port.ts";
import { CHANNEL_TEXTS } from "../shared/texts.ts";

export type { ChannelCode };

export const CHANNEL_MESSAGES = {
  SIGN_IN_REQUIRED: CHANNEL_TEXTS.channelSignIn,
  WEBVIEW_UNSUPPORTED: CHANNEL_TEXTS.webViewUnsupported,
  other: CHANNEL_TEXTS.channelRefused,
} as const;

export interface CodedError extends Error {
  code: string;
}

export function codedError(code: ChannelCode | string): CodedError {
  const message =
    code === "SIGN_IN_REQUIRED" || code === "WEBVIEW_UNSUPPORTED"
      ? CHANNEL_MESSAGES[code]
      : CHANNEL_MESSAGES.other;
  const error = new Error(message) as CodedError;
  error.code = code;
  return error;
}

export function isCodedError(error: unknown): error is CodedError {
  return error instanceof Error && typeof (error as Partial<CodedError>).code === "string";
}

/** A host refusal without a code of its own: the generic message, and no `code` to tell apart. */
export function genericChannelError(): Error {
  return new Error(CHANNEL_MESSAGES.other);
}
