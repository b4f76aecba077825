// The server under a hostile load, all kinds at once from many addresses (every 127.x.y.z is
// this machine; the attackers are `hostile_attack.ts`, in a process of their own): slow solves,
// slow readings, held-back uploads, and one signed-in client listing its library 64 requests at a
// time. Beside them one ordinary user solves simple equations and another reads ordinary
// pictures. Reports the user's simple-solve rate (against a calm run before), its p50/p99, the
// share of ordinary readings answered (not 429), and the process's memory: idle after start, peak
// under attack, settled 30 s after.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ROUTES } from "../../common/wire.ts";
import { startServer } from "../../e2e/harness.ts";
import { completeUpload, requestJson, residentMb, solveBody, strokesPng } from "../../e2e/hostile_helpers.ts";
import { Visitor } from "../../testing/test_visitor.ts";
import { median, ms, percentile } from "./stats.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ATTACKERS = Number(process.env.HOSTILE_ADDRESSES ?? 16);
const PHASE_MS = 10_000;
const SETTLE_MS = Number(process.env.HOSTILE_SETTLE_MS ?? 30_000);
const LIBRARY = 1000;
async function simpleSolves(port: number, until: () => boolean) {
  const times: number[] = [];
  let ok = 0;
  let tries = 0;
  const started = performance.now();
  for (let x = 1; !until(); x++) {
    const t = performance.now();
    const answer = await requestJson(
      port,
      "127.0.1.1",
      "POST",
      ROUTES.solve,
      solveBody("y = 2 x", "y", { x }),
    );
    times.push(performance.now() - t);
    tries += 1;
    if (answer.status === 200) ok += 1;
  }
  return { times, ok, tries, perSecond: (ok * 1000) / (performance.now() - started) };
}

async function ordinaryReadings(port: number, picture: Buffer, until: () => boolean) {
  let answered = 0;
  let tries = 0;
  while (!until()) {
    const answer = await completeUpload(port, "127.0.1.2", picture);
    tries += 1;
    if (answer && answer.status !== 429 && answer.status !== 503) answered += 1;
  }
  return { answered, tries };
}

export default async function hostile(): Promise<Record<string, string | number>> {
  const server = await startServer({
    ORVANTA_ENGINE_THREADS: "0",
    ORVANTA_OCR_THREADS: "0",
    ORVANTA_TEST_STORE: "1",
  });
  const pid = server.process.pid as number;
  try {
    const picture = await strokesPng();
    for (let tries = 0; tries < 100; tries++) {
      const health = (await (await fetch(`${server.origin}${ROUTES.health}`)).json()) as {
        ocr_import_ok: boolean;
      };
      if (health.ocr_import_ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const idle = residentMb(pid);
    const flooder = new Visitor(server.port);
    await flooder.send("POST", ROUTES.testSession, { json: { identity: "alice" } });
    for (let i = 0; i < LIBRARY; i++) {
      const record = { schema_version: 1, title: `R ${i}`, latex: "E = m c^2", target: "E" };
      await flooder.send("POST", ROUTES.equations, {
        json: { ...record, reviewed: true, source: "manual", id: randomUUID() },
      });
    }

    let calmEnd = performance.now() + PHASE_MS / 2;
    const calm = await simpleSolves(server.port, () => performance.now() > calmEnd);
    calmEnd = performance.now() + PHASE_MS / 2;
    const calmReadings = await ordinaryReadings(server.port, picture, () => performance.now() > calmEnd);
    const calmRss = residentMb(pid);

    let peak = calmRss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 100);
    // The attackers run in a process of their own, so that their loops never delay the
    // measured user's requests on this side.
    const attacker = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(here, "hostile_attack.ts"),
        String(server.port),
        String(ATTACKERS),
        String(LIBRARY),
      ],
      { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, HOSTILE_COOKIE: flooder.cookie ?? "" } },
    );
    let attackerSaid = "";
    attacker.stdout?.on("data", (chunk) => {
      attackerSaid += chunk;
    });
    while (!attackerSaid.includes("attacking")) await new Promise((r) => setTimeout(r, 50));
    const attackEnd = performance.now() + PHASE_MS;
    const over = () => performance.now() > attackEnd;
    const [underAttack, readings] = await Promise.all([
      simpleSolves(server.port, over),
      ordinaryReadings(server.port, picture, over),
    ]);
    const stopped = once(attacker, "exit");
    attacker.stdin?.end();
    await stopped;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const settled = residentMb(pid);

    return {
      attacking_addresses: ATTACKERS,
      attack_kinds: process.env.HOSTILE_KINDS ?? "solves,readings,uploads,store",
      store_flood: `64 lists at a time over ${LIBRARY} records, one signed-in client`,
      calm_simple_solves_per_s: calm.perSecond.toFixed(1),
      calm_simple_p50: ms(median(calm.times)),
      calm_simple_p99: ms(percentile(calm.times, 99)),
      calm_readings_answered: `${calmReadings.answered}/${calmReadings.tries}`,
      attack_simple_solves_per_s: underAttack.perSecond.toFixed(1),
      attack_simple_share_of_calm: `${((100 * underAttack.perSecond) / calm.perSecond).toFixed(1)} %`,
      attack_simple_completed: `${underAttack.ok}/${underAttack.tries}`,
      attack_simple_p50: ms(median(underAttack.times)),
      attack_simple_p99: ms(percentile(underAttack.times, 99)),
      attack_readings_answered: `${readings.answered}/${readings.tries} (${((100 * readings.answered) / Math.max(1, readings.tries)).toFixed(1)} %)`,
      rss_idle_mb: idle.toFixed(0),
      rss_calm_mb: calmRss.toFixed(0),
      rss_peak_mb: peak.toFixed(0),
      rss_settled_30s_mb: settled.toFixed(0),
    };
  } finally {
    await server.stop();
  }
}
