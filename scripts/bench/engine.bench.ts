/**
 * Engine figures: in-process analyse plus solve medians on the corpus of typical formulas, and
 * solves per second through the worker pool with concurrent callers.
 */
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SolveRequest } from "../../common/compute_types.ts";
import { analyze, solve } from "../../server/engine/index.ts";
import { createEnginePool } from "../../server/engine/pool.ts";

const here = dirname(fileURLToPath(import.meta.url));
const notation = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;

/** TeX, target, values, and the same equation in SymPy's syntax (null where SymPy's solve cannot). */
const corpus: [string, string, Record<string, number>, string | null][] = [
  ["F = G \\frac{m_1 m_2}{r^2}", "r", { F: 10, G: 6.674e-11, m_1: 5e10, m_2: 3 }, "F == G*m_1*m_2/r**2"],
  ["A = P(1 + \\frac{r}{n})^{nt}", "t", { A: 2000, P: 1000, r: 0.05, n: 12 }, "A == P*(1 + r/n)**(n*t)"],
  ["s = v_0 t + \\frac{1}{2} a t^2", "t", { s: 100, v_0: 5, a: 9.81 }, "s == v_0*t + a*t**2/2"],
  ["\\frac{1}{R} = \\frac{1}{R_1} + \\frac{1}{R_2}", "R", { R_1: 10, R_2: 40 }, "1/R == 1/R_1 + 1/R_2"],
  ["pV = nRT", "T", { p: 101325, V: 0.0224, n: 1, R: 8.314 }, "p*V == n*R*T"],
  ["T = 2\\pi\\sqrt{\\frac{L}{g}}", "L", { T: 2, g: 9.81 }, "T == 2*pi*sqrt(L/g)"],
  ["N = N_0 e^{-\\lambda t}", "t", { N: 50, N_0: 100, "\\lambda": 0.1 }, "N == N_0*exp(-lam*t)"],
  ["x + \\sin x = 2", "x", {}, null],
  ["x^3-13x^2+42x=0", "x", {}, "x**3 - 13*x**2 + 42*x == 0"],
  ["(x-2)(x-2.1)(x-5)=0", "x", {}, "(x-2)*(x-2.1)*(x-5) == 0"],
  ["x^3 - 5x^2 + 3x + 9 = 0", "x", {}, "x**3 - 5*x**2 + 3*x + 9 == 0"],
  ["\\frac{3}{x} + \\frac{x}{x-2} = \\frac{2}{x(x-2)}", "x", {}, "3/x + x/(x-2) == 2/(x*(x-2))"],
];

/** SymPy's names for our TeX names. */
function sympyValues(values: Record<string, number>): Record<string, number> {
  // `lambda` is a reserved word in Python, so the corpus writes the symbol as `lam` in its SymPy
  // equations, and the values must use the same name. Other names pass unchanged.
  return Object.fromEntries(
    Object.entries(values).map(([name, v]) => [name === "\\lambda" ? "lam" : name, v]),
  );
}

/**
 * Median milliseconds of SymPy's solve per corpus row, in its own process, or null with the reason
 * when python3 with SymPy is not installed (Debian: python3-sympy). Never needed by the tests.
 */
function sympyMedians(): { medians: (number | null)[] } | { skipped: string } {
  // `error` is set when python3 can't be started at all; a non-zero status means it ran but the
  // import failed.
  const probe = spawnSync("python3", ["-c", "import sympy"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0)
    return { skipped: "python3 with SymPy not installed (apt-get install python3-sympy)" };
  const rows = corpus
    .filter(([, , , equation]) => equation !== null)
    .map(([, target, values, equation]) => [equation, target, sympyValues(values)]);
  const run = spawnSync("python3", [join(here, "sympy_solve.py"), "9"], {
    input: JSON.stringify(rows),
    encoding: "utf8",
    timeout: 600_000,
  });
  // A run that exceeds the ten-minute limit is killed and has a null status, so it ends up here as
  // well. The last two pieces of stderr are kept because a traceback ends with its message and a
  // newline, which leaves an empty last piece.
  if (run.status !== 0) return { skipped: `SymPy run failed: ${run.stderr.split("\n").slice(-2).join(" ")}` };
  const medians = JSON.parse(run.stdout) as (number | null)[];
  let next = 0;
  // Puts the answers back on corpus positions. Only rows that were sent advance `next`: the row at
  // index 7 has no SymPy equation and gets null, so index 8 takes `medians[7]`.
  return {
    medians: corpus.map(([, , , equation]) => (equation === null ? null : (medians[next++] ?? null))),
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle samples, not their mean: 4, 1, 3, 2
  // sorts to 1, 2, 3, 4 and gives 3. The list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * One sample covers both steps, and the solve works on the `latex` that the analysis returned.
 * Each step gets its own time limit, two seconds from the moment it starts.
 */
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
  // Set once the pool is ready, so starting the workers doesn't use up the measured time.
  const end = Date.now() + seconds * 1000;
  // Each caller waits for its answer before asking again, so at most `callers` requests are open
  // at once. The clock is checked only between requests, so the last ones finish after `end`.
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
  // Divides by the time really spent, since the last requests overrun: 6200 solves in 3.1 s is
  // 2000 per second, not 2067. Failed requests are left out of the rate and reported separately.
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  return { rate: done / elapsed, errors };
}

export default async function bench(): Promise<Record<string, string | number>> {
  // 300 untimed passes over the corpus let the JIT compile the engine's hot paths before any
  // sample is taken.
  for (let i = 0; i < 300; i++)
    for (const [latex, target, values] of corpus) inProcess(latex, target, values);
  const figures: Record<string, string | number> = { cores: availableParallelism() };
  const all: number[] = [];
  const perRow: number[] = [];
  for (const [latex, target, values] of corpus) {
    const samples = Array.from({ length: 400 }, () => inProcess(latex, target, values));
    all.push(...samples);
    // Pushed in corpus order, because the SymPy comparison below looks up the engine's median by
    // the same index.
    perRow.push(median(samples));
    figures[`analyse+solve median ms: ${latex}`] = Number(median(samples).toFixed(4));
  }
  figures["analyse+solve median ms (corpus)"] = Number(median(all).toFixed(4));
  const sympy = sympyMedians();
  if ("skipped" in sympy) figures["SymPy solve comparison"] = `skipped: ${sympy.skipped}`;
  else {
    const ratios: number[] = [];
    sympy.medians.forEach((ms, i) => {
      // Null marks a row that was not sent or has no SymPy median; it adds no ratio.
      if (ms === null) return;
      // Compared equation by equation, so one slow formula can't dominate: 30 ms against 0.1 ms
      // counts as 300, whatever the other rows take.
      ratios.push(ms / perRow[i]!);
      figures[`SymPy solve median ms: ${corpus[i]![0]}`] = Number(ms.toFixed(3));
    });
    figures["SymPy solve / engine, median of per-equation ratios"] = Math.round(median(ratios));
    figures["SymPy solve / engine, smallest ratio"] = Math.round(Math.min(...ratios));
  }
  const pooled = await throughput(64, 3);
  figures["pool solves/s (64 callers)"] = Math.round(pooled.rate);
  figures["pool errors"] = pooled.errors;
  return figures;
}

// Runs and prints only when this file is the script being started; an import just gets `bench`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
