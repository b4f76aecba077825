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
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ROUTES } from "../../common/wire.ts";
import { startServer } from "../../e2e/harness.ts";
import { residentMb } from "../../e2e/hostile_helpers.ts";
import { Visitor } from "../../testing/test_visitor.ts";
import { median, ms, percentile } from "./stats.ts";

const here = dirname(fileURLToPath(import.meta.url));
const ATTACKERS = Number(process.env.HOSTILE_ADDRESSES ?? 16);
const PHASE_MS = 10_000;
const SETTLE_MS = Number(process.env.HOSTILE_SETTLE_MS ?? 30_000);
const LIBRARY = 1000;
interface SolvesSeen {
  times: number[];
  ok: number;
  tries: number;
  perSecond: number;
}

/** One ordinary user (`hostile_user.ts`) for `durationMs`, in a process of its own. */
async function user<T>(port: number, kind: "solves" | "readings", durationMs: number): Promise<T> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(here, "hostile_user.ts"), String(port), kind, String(durationMs)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let said = "";
  child.stdout?.on("data", (chunk) => {
    said += chunk;
  });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`the ${kind} user exited with ${code}`);
  return JSON.parse(said) as T;
}

/** Processor time a process has used so far, in seconds (user and system, all its threads). */
function processorSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "latin1").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export default async function hostile(): Promise<Record<string, string | number>> {
  const server = await startServer({
    ORVANTA_ENGINE_THREADS: "0",
    ORVANTA_OCR_THREADS: "0",
    ORVANTA_TEST_STORE: "1",
    // For looking inside the server under the attack (a preload, `--cpu-prof`): only the server's.
    ...(process.env.HOSTILE_SERVER_NODE_OPTIONS
      ? { NODE_OPTIONS: process.env.HOSTILE_SERVER_NODE_OPTIONS }
      : {}),
  });
  const pid = server.process.pid as number;
  try {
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

    // The ordinary users each run in a process of their own, so that the measuring side's own
    // work never delays the request being timed.
    const calm = await user<SolvesSeen>(server.port, "solves", PHASE_MS / 2);
    const calmReadings = await user<{ answered: number; tries: number }>(
      server.port,
      "readings",
      PHASE_MS / 2,
    );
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
    const processorBefore = {
      server: processorSeconds(pid),
      attacker: processorSeconds(attacker.pid as number),
    };
    const attackStarted = performance.now();
    const [underAttack, readings] = await Promise.all([
      user<SolvesSeen>(server.port, "solves", PHASE_MS),
      user<{ answered: number; tries: number }>(server.port, "readings", PHASE_MS),
    ]);
    const attackSeconds = (performance.now() - attackStarted) / 1000;
    const cores = (who: "server" | "attacker", id: number) =>
      ((processorSeconds(id) - processorBefore[who]) / attackSeconds).toFixed(1);
    const serverCores = cores("server", pid);
    const attackerCores = cores("attacker", attacker.pid as number);
    const machineLoad = loadavg()[0]?.toFixed(1) ?? "?";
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
      attack_server_cores: serverCores,
      attack_attacker_process_cores: attackerCores,
      attack_machine_load_1min: machineLoad,
      rss_idle_mb: idle.toFixed(0),
      rss_calm_mb: calmRss.toFixed(0),
      rss_peak_mb: peak.toFixed(0),
      rss_settled_30s_mb: settled.toFixed(0),
    };
  } finally {
    await server.stop();
  }
}
