/**
 * Engine figures: in-process analyse plus solve medians on the corpus of typical formulas, and
 * solves per second through the worker pool with concurrent callers.
 */
import { availableParallelism } from "node:os";
import type { SolveRequest } from "../../common/compute_types.ts";
import { analyze, solve } from "../../server/engine/index.ts";
import { createEnginePool } from "../../server/engine/pool.ts";

const notation = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;

const corpus: [string, string, Record<string, number>][] = [
  ["F = G \\frac{m_1 m_2}{r^2}", "r", { F: 10, G: 6.674e-11, m_1: 5e10, m_2: 3 }],
  ["A = P(1 + \\frac{r}{n})^{nt}", "t", { A: 2000, P: 1000, r: 0.05, n: 12 }],
  ["s = v_0 t + \\frac{1}{2} a t^2", "t", { s: 100, v_0: 5, a: 9.81 }],
  ["\\frac{1}{R} = \\frac{1}{R_1} + \\frac{1}{R_2}", "R", { R_1: 10, R_2: 40 }],
  ["pV = nRT", "T", { p: 101325, V: 0.0224, n: 1, R: 8.314 }],
  ["T = 2\\pi\\sqrt{\\frac{L}{g}}", "L", { T: 2, g: 9.81 }],
  ["N = N_0 e^{-\\lambda t}", "t", { N: 50, N_0: 100, "\\lambda": 0.1 }],
  ["x + \\sin x = 2", "x", {}],
];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function inProcess(latex: string, target: string, values: Record<string, number>): number {
  const started = performance.now();
  const analysis = analyze({ latex, allow_target_selection: true, target, ...notation }, Date.now() + 2000);
  solve({ latex: analysis.latex, target, values, ...notation }, Date.now() + 2000);
  return performance.now() - started;
}

async function throughput(callers: number, seconds: number): Promise<{ rate: number; errors: number }> {
  const pool = createEnginePool();
  await pool.ready();
  const [latex, target, values] = corpus[0]!;
  const request: SolveRequest = { latex, target, values, ...notation };
  let done = 0;
  let errors = 0;
  const end = Date.now() + seconds * 1000;
  const caller = async () => {
    while (Date.now() < end) {
      try {
        await pool.run("solve", request);
        done++;
      } catch {
        errors++;
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: callers }, caller));
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  return { rate: done / elapsed, errors };
}

export default async function bench(): Promise<Record<string, string | number>> {
  for (let i = 0; i < 300; i++)
    for (const [latex, target, values] of corpus) inProcess(latex, target, values);
  const figures: Record<string, string | number> = { cores: availableParallelism() };
  const all: number[] = [];
  for (const [latex, target, values] of corpus) {
    const samples = Array.from({ length: 400 }, () => inProcess(latex, target, values));
    all.push(...samples);
    figures[`analyse+solve median ms: ${latex}`] = Number(median(samples).toFixed(4));
  }
  figures["analyse+solve median ms (corpus)"] = Number(median(all).toFixed(4));
  const pooled = await throughput(64, 3);
  figures["pool solves/s (64 callers)"] = Math.round(pooled.rate);
  figures["pool errors"] = pooled.errors;
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
