/**
 * A browser-like caller of the account routes over real HTTP: keeps the session cookie it is
 * given and sends this site's Origin on state-changing requests unless told otherwise. Test
 * support only.
 */
import { request as httpRequest } from "node:http";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The parsed value when the text is valid JSON, otherwise the raw text, so an empty answer gives
   * an empty string.
   */
  body: unknown;
}

export class Visitor {
  cookie: string | undefined;
  constructor(public port: number) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Resolves for any HTTP status, so a test checks `status` itself; a refused connection rejects.
   */
  send(
    method: string,
    path: string,
    options: { json?: unknown; body?: string; headers?: Record<string, string | undefined> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (method !== "GET") headers.origin = this.origin;
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | undefined = options.body;
    // `json` wins over `body` when both are given; `body` alone goes out without a content type.
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers["content-type"] = "application/json";
    }
    // Applied last so a caller can override the defaults: `{ origin: undefined }` sends no Origin.
    // Names must be lower case to match the keys set above.
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (value === undefined) delete headers[name];
      else headers[name] = value;
    }
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port: this.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const setCookie = res.headers["set-cookie"]?.[0];
          // Keeps the pair and drops the attributes: `a=1; Path=/` is sent back as `a=1`.
          if (setCookie) this.cookie = setCookie.split(";")[0];
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Left as text.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
      });
      req.on("error", reject);
      // The timeout alone would not end the request; destroying it with an error triggers the
      // `error` handler, which rejects.
      req.setTimeout(10_000, () => req.destroy(new Error("no answer in time")));
      req.end(body);
    });
  }
}
