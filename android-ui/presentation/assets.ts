/** The fixed packaged-asset paths the presentation adds to the server's page. */
export const ASSETS = {
  typography: "/static/orvanta-native-typography.css",
  feedback: "/static/orvanta-native-feedback.css",
  editorStyle: "/static/orvanta-math-editor.css",
  editorScript: "/static/orvanta_math_editor.js",
  fieldScript: "/static/vendor/mathlive/mathlive.min.js",
} as const;

/** Links a stylesheet unless the page links it already. */
export function linkStylesheet(doc: Document, path: string): void {
  const href = new URL(path, doc.baseURI).href;
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href === href) return;
  }
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  doc.head.append(link);
}

/** Adds a script element and waits for it to run; a load error rejects. */
export function loadScript(doc: Document, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = new URL(path, doc.baseURI).href;
    script.async = false;
    script.addEventListener("load", () => resolve(), { once: true });
    script.addEventListener("error", () => reject(new Error("script")), { once: true });
    doc.head.append(script);
  });
}
