/**
 * Embeds the animated logo in the header. The host decides when it plays: while the brand is on
 * screen and the page is visible. Until the logo reports ready the static mark stays in place.
 */
const CHANNEL = "orvanta-logo-v3";
const DARK_THEMES = new Set(["precision", "verkstad", "dark"]);

function startLogo(): void {
  const brand = document.querySelector<HTMLElement>(".orvantaBrand");
  const frame = document.getElementById("orvantaLogoFrame");
  if (!brand || !(frame instanceof HTMLIFrameElement)) return;
  const root = document.documentElement;
  let ready = false;
  let onScreen = true;

  const post = (message: Record<string, unknown>): void => {
    // The sandboxed frame has an opaque origin, so no narrower target origin can reach it.
    frame.contentWindow?.postMessage({ channel: CHANNEL, ...message }, "*");
  };
  const apply = (): void => {
    const dark = DARK_THEMES.has(root.getAttribute("data-theme") ?? "");
    frame.style.colorScheme = dark ? "dark" : "light";
    if (!ready) return;
    post({ type: "appearance", dark });
    post({ type: "playback", playing: onScreen && document.visibilityState === "visible" });
  };

  window.addEventListener("message", (event: MessageEvent) => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data as { channel?: unknown; type?: unknown } | null;
    if (!data || typeof data !== "object" || data.channel !== CHANNEL || data.type !== "ready") return;
    ready = true;
    apply();
    brand.classList.add("orvantaLogoReady");
  });
  frame.addEventListener("load", () => post({ type: "status" }));
  document.addEventListener("visibilitychange", () => {
    apply();
    if (document.visibilityState === "visible" && !ready) post({ type: "status" });
  });
  new MutationObserver(apply).observe(root, { attributes: true, attributeFilter: ["data-theme"] });
  if ("IntersectionObserver" in window) {
    new IntersectionObserver(
      (entries) => {
        for (const entry of entries) onScreen = entry.isIntersecting;
        apply();
      },
      { threshold: 0 },
    ).observe(brand);
  }
  apply();
  post({ type: "status" });
}

if (document.readyState === "loading")
  document.addEventListener("DOMContentLoaded", startLogo, { once: true });
else startLogo();
