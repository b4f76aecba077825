// A sign-in's round trip through the real server process and a local OpenID provider on loopback:
// the server's two requests (beginning, and the provider's return with the code, which the server
// redeems at the provider and checks) timed one sign-in at a time. The provider sends the browser
// straight back, so what is measured is our server and the token exchange, not a person at a form.

import { ROUTES } from "../../common/wire.ts";
import { startServer } from "../../e2e/harness.ts";
import { onKnownPort } from "../../e2e/sign_in_steps.ts";
import { startRogueProvider } from "../../testing/openid_provider.ts";
import { Visitor } from "../../testing/test_visitor.ts";
import { median, ms, percentile } from "./stats.ts";

const ROUNDS = 200;

export default async function run(): Promise<Record<string, string>> {
  const provider = await startRogueProvider("none");
  const server = await onKnownPort((port) =>
    startServer({ PORT: String(port), LOG_LEVEL: "error", ...provider.settings(port) }),
  );
  try {
    const begins: number[] = [];
    const callbacks: number[] = [];
    const totals: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const visitor = new Visitor(server.port);
      await visitor.send("GET", ROUTES.session);
      let start = performance.now();
      const begun = await visitor.send("POST", ROUTES.signIn);
      const begin = performance.now() - start;
      if (begun.status !== 200) throw new Error(`sign-in began with ${begun.status}`);
      const away = await fetch((begun.body as { url: string }).url, { redirect: "manual" });
      const back = new URL(away.headers.get("location") ?? "");
      start = performance.now();
      const finished = await visitor.send("GET", `${back.pathname}${back.search}`);
      const callback = performance.now() - start;
      if (finished.headers.location !== "/") throw new Error(`sign-in ended at ${finished.headers.location}`);
      begins.push(begin);
      callbacks.push(callback);
      totals.push(begin + callback);
    }
    return {
      rounds: String(ROUNDS),
      "begin median": ms(median(begins)),
      "callback median (incl. token exchange)": ms(median(callbacks)),
      "round trip median": ms(median(totals)),
      "round trip p95": ms(percentile(totals, 95)),
      "round trip max": ms(Math.max(...totals)),
    };
  } finally {
    await server.stop();
    await provider.close();
  }
}
