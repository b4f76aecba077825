// The server under a hostile load, all kinds at once from many addresses (every 127.x.y.z is
// this machine): slow solves, slow readings and held-back uploads. Beside them one ordinary user
// solves simple equations and another reads ordinary pictures. Reports the user's simple-solve
// rate (against a calm run before), its p50/p99, the share of ordinary readings answered (not
// 429), and the process's memory: idle after start, peak under attack, settled 30 s after.
import { startServer } from "../../e2e/harness.ts";
import {
  completeUpload,
  dotsPng,
  FORM_CLOSING,
  formOpening,
  pngOpening,
  RawClient,
  requestJson,
  residentMb,
  solveBody,
  strokesPng,
  uploadHead,
} from "../../e2e/hostile_helpers.ts";
import { median, ms, percentile } from "./stats.ts";

const ATTACKERS = Number(process.env.HOSTILE_ADDRESSES ?? 16);
const PHASE_MS = 10_000;
const SETTLE_MS = 30_000;
const slowLatex = (k: number) =>
  `${Array.from({ length: 100 }, (_, i) => `\\sin(${i + k} x^{${(i % 7) + 2}})`).join(" + ")} = x^5`;

async function simpleSolves(port: number, until: () => boolean) {
  const times: number[] = [];
  let ok = 0;
  let tries = 0;
  const started = performance.now();
  for (let x = 1; !until(); x++) {
    const t = performance.now();
    const answer = await requestJson(port, "127.0.1.1", "POST", "/solve", solveBody("y = 2 x", "y", { x }));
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

async function heldUploads(port: number, address: string, count: number): Promise<RawClient[]> {
  const held: RawClient[] = [];
  const form = formOpening();
  for (let i = 0; i < count; i++) {
    const client = new RawClient(port, address);
    await client.write(uploadHead(form.length + 12_000_000 + FORM_CLOSING.length) + form);
    await client.write(pngOpening(1000, 1000));
    void client.write(Buffer.alloc(8 * 1024 * 1024));
    held.push(client);
  }
  return held;
}

export default async function hostile(): Promise<Record<string, string | number>> {
  const server = await startServer({ ORVANTA_ENGINE_THREADS: "0", ORVANTA_OCR_THREADS: "0" });
  const pid = server.process.pid as number;
  try {
    const picture = await strokesPng();
    const slowPicture = await dotsPng();
    for (let tries = 0; tries < 100; tries++) {
      const health = (await (await fetch(`${server.origin}/health`)).json()) as { ocr_import_ok: boolean };
      if (health.ocr_import_ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const idle = residentMb(pid);

    let calmEnd = performance.now() + PHASE_MS / 2;
    const calm = await simpleSolves(server.port, () => performance.now() > calmEnd);
    calmEnd = performance.now() + PHASE_MS / 2;
    const calmReadings = await ordinaryReadings(server.port, picture, () => performance.now() > calmEnd);
    const calmRss = residentMb(pid);

    let peak = calmRss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMb(pid));
    }, 100);
    let attacking = true;
    const attackEnd = performance.now() + PHASE_MS;
    const over = () => performance.now() > attackEnd;
    let k = 0;
    const attacks: Promise<unknown>[] = [];
    const held: RawClient[] = [];
    for (let a = 0; a < ATTACKERS; a++) {
      const address = `127.0.2.${a + 1}`;
      for (let i = 0; i < 2; i++) {
        attacks.push(
          (async () => {
            while (attacking) {
              k += 1;
              await requestJson(server.port, address, "POST", "/solve", solveBody(slowLatex(k), "x", {}));
            }
          })(),
        );
      }
      attacks.push(
        (async () => {
          while (attacking) await completeUpload(server.port, address, slowPicture);
        })(),
      );
      held.push(...(await heldUploads(server.port, address, 4)));
    }
    const [underAttack, readings] = await Promise.all([
      simpleSolves(server.port, over),
      ordinaryReadings(server.port, picture, over),
    ]);
    attacking = false;
    for (const client of held) client.close();
    await Promise.all(attacks);
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const settled = residentMb(pid);

    return {
      attacking_addresses: ATTACKERS,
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
