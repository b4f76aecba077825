/** The Android host's run modes as a browser test sees them: user-agent tokens on Chromium's own text. */
import type { Browser } from "playwright-core";

export const GUEST_TOKEN = "OrvantaGuestV23";
export const NATIVE_AUTH_TOKEN = "EquationNativeAuthV1";

/** Chromium's user agent with the given tokens appended as whole words. */
export async function userAgentWith(browser: Browser, ...tokens: string[]): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const version = (await cdp.send("Browser.getVersion")) as { userAgent: string };
    return [version.userAgent, ...tokens].join(" ");
  } finally {
    await cdp.detach();
  }
}
