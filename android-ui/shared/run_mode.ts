/**
 * The run mode, read from whole-word, case-sensitive tokens of the user-agent text: a token counts
 * only when white space or the start of the text stands before it and white space or the end after.
 */
import { GUEST_TOKEN, NATIVE_AUTH_TOKEN, NATIVE_HEADER_TOKEN } from "../../common/wire.ts";

export { GUEST_TOKEN, NATIVE_AUTH_TOKEN, NATIVE_HEADER_TOKEN };

export function hasUserAgentToken(userAgent: string, token: string): boolean {
  let from = 0;
  for (;;) {
    const at = userAgent.indexOf(token, from);
    if (at < 0) return false;
    const before = at === 0 ? "" : userAgent.charAt(at - 1);
    const after = userAgent.charAt(at + token.length);
    if ((before === "" || /\s/.test(before)) && (after === "" || /\s/.test(after))) return true;
    from = at + 1;
  }
}

export interface RunMode {
  /** Native account mode: the host's main screen loads the server's page. */
  nativeMode: boolean;
  /** Native account mode or the guest workspace: the account library goes through the host. */
  nativeLibraryMode: boolean;
  guestMode: boolean;
}

export function readRunMode(userAgent: string): RunMode {
  const nativeMode = hasUserAgentToken(userAgent, NATIVE_AUTH_TOKEN);
  const guestMode = hasUserAgentToken(userAgent, GUEST_TOKEN);
  return { nativeMode, nativeLibraryMode: nativeMode || guestMode, guestMode };
}
