/**
 * The security frame of every page we serve, wherever it is served from: the equation server and
 * the host's own origin for the packaged page send the same headers. The policy admits only the
 * page's own origin; inline start-up scripts by their hashes (the caller hashes, this code has no
 * crypto), inline styles because the typesetter writes its own.
 */

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The bodies of the inline `<script>` elements of a page, in document order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? "");
}

export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${[...new Set(scriptHashes)].join(" ")}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/**
 * Powers the page never asks for stay off for it and for anything it frames; the clipboard keeps
 * its default (this origin), which copying the answer needs.
 */
export const PERMISSIONS_POLICY = [
  "camera=()",
  "microphone=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "bluetooth=()",
  "midi=()",
  "display-capture=()",
].join(", ");

/** Every answer of a page origin carries these, the policy first. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Permissions-Policy": PERMISSIONS_POLICY,
  };
}
