/**
 * Engine figures: in-process analyse plus solve medians on the corpus of typical formulas, the same
 * over HTTP through the real server one request at a time, each against SymPy's solve, and solves
 * per second through the worker pool with concurrent callers. With ORVANTA_BENCH_BASELINE naming
 * another checkout, its engine (and its built server) is measured beside this one in the same run.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { createServer } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import type { SolveRequest } from "../../common/compute_types.ts";
import { ROUTES } from "../../common/wire.ts";
import { IN_PLACE_LENGTH } from "../../server/engine/in_place.ts";
import type { analyze, solve } from "../../server/engine/index.ts";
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
  // Extraneous roots that substitution must drop, and a domain that is empty.
  ["\\log_{2}(x) + \\log_{2}(x-2) = 3", "x", {}, "log(x,2) + log(x-2,2) == 3"],
  ["\\sqrt{x+7} = x - 5", "x", {}, "sqrt(x+7) == x - 5"],
  ["\\ln(x) = \\ln(-x)", "x", {}, "log(x) == log(-x)"],
  // An exponent given as a value, a pole of every even power, sides equal to 16 digits, touches.
  ["S = S_0 (1+g)^{k}", "g", { S: 144, S_0: 100, k: 2 }, "S == S_0*(1+g)**k"],
  ["y = \\frac{r}{(1+r)^{n}-1}", "r", { y: 0.1, n: 4 }, "y == r/((1+r)**n - 1)"],
  ["\\sqrt{x^{2}+4} = x", "x", {}, "sqrt(x**2+4) == x"],
  ["x^{2} e^{-x} = 4 e^{-2}", "x", {}, "x**2*exp(-x) == 4*exp(-2)"],
  ["x e^{-x} = e^{-1}", "x", {}, "x*exp(-x) == exp(-1)"],
  ["\\ln x = x - 1", "x", {}, "log(x) == x - 1"],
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

type Engine = { analyze: typeof analyze; solve: typeof solve };

function inProcess(engine: Engine, latex: string, target: string, values: Record<string, number>): number {
  const started = performance.now();
  const analysis = engine.analyze(
    { latex, allow_target_selection: true, target, ...notation },
    Date.now() + 2000,
  );
  engine.solve({ latex: analysis.latex, target, values, ...notation }, Date.now() + 2000);
  return performance.now() - started;
}

/** Refusals are answers too: an equation with no root costs its search like any other. */
function timed(engine: Engine, latex: string, target: string, values: Record<string, number>): number {
  const started = performance.now();
  try {
    return inProcess(engine, latex, target, values);
  } catch {
    return performance.now() - started;
  }
}

/**
 * The engine of the checkout at `root` bundled as `npm run build` bundles the server (esbuild,
 * node20, no kept names), so that the figures are those of the code the server runs rather than
 * of a loader's transform.
 */
async function bundledEngine(root: string): Promise<Engine> {
  const out = join(mkdtempSync(join(tmpdir(), "orvanta-engine-")), "engine.mjs");
  await esbuild.build({
    entryPoints: [join(root, "server", "engine", "index.ts")],
    outfile: out,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  return (await import(pathToFileURL(out).href)) as Engine;
}

/**
 * Another checkout's engine to measure beside this one in the same run (ORVANTA_BENCH_BASELINE:
 * its root directory; for HTTP figures it must be built too).
 */
async function baselineEngine(): Promise<{ root: string; engine: Engine } | null> {
  const root = process.env.ORVANTA_BENCH_BASELINE;
  if (!root) return null;
  return { root, engine: await bundledEngine(root) };
}

function post(origin: string, path: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve());
      },
    );
    req.setTimeout(10_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/** The server of the checkout at `root` (built), on a free port, with its own data directory. */
async function serverAt(root: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
  const child = spawn(process.execPath, [join(root, "dist", "server", "main.js")], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      LOG_LEVEL: "error",
      DATABASE_URL: "",
      ORVANTA_DATA_DIR: dataDir,
    },
    stdio: "ignore",
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`${origin}${ROUTES.health}`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) break;
    } catch {
      if (attempt > 200 || child.exitCode !== null) throw new Error(`the server at ${root} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    stop: async () => {
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Median milliseconds of analyse plus solve over HTTP for each corpus row and each server, one
 * request at a time; the servers take turns on every row so that they meet the same machine load.
 */
async function overHttp(origins: Map<string, string>, rounds: number): Promise<Map<string, number[]>> {
  const bodies = corpus.map(([latex, target, values]) => ({
    analyze: JSON.stringify({ latex, ...notation, allow_target_selection: true, target }),
    solve: JSON.stringify({ latex, target, values, ...notation }),
  }));
  const samples = new Map([...origins.keys()].map((name) => [name, corpus.map((): number[] => [])]));
  for (let round = 0; round < rounds; round++) {
    for (const [i, body] of bodies.entries()) {
      for (const [name, origin] of origins) {
        const started = performance.now();
        await post(origin, ROUTES.analyze, body.analyze);
        await post(origin, ROUTES.solve, body.solve);
        if (round >= rounds / 5) samples.get(name)![i]!.push(performance.now() - started);
      }
    }
  }
  return new Map([...samples].map(([name, rows]) => [name, rows.map(median)]));
}

/**
 * The slowest analysis of a text the route answers on its own thread: texts of the longest such
 * length built to cost the reading most (deep nesting, many terms, sign choices, long names), each
 * timed warm; the largest median, in microseconds.
 */
function slowestInPlaceAnalysis(engine: Engine): number {
  const fill = (unit: string, head = "x=", tail = "") => {
    let text = head;
    while ((text + unit + tail).length <= IN_PLACE_LENGTH) text += unit;
    return text + tail;
  };
  const nest = (open: string, close: string) => {
    let text = "x";
    // The nesting grows while the text with its "=1" still fits.
    while (open.length + text.length + close.length + 2 <= IN_PLACE_LENGTH) text = open + text + close;
    return `${text}=1`;
  };
  const texts = [
    fill("+x"),
    fill("1"),
    fill("\\pm x"),
    fill("+\\text{ab}"),
    fill("\\sin(\\frac{x^{2}}{y_{1}})+"),
    fill("=x"),
    nest("\\frac{", "}{2}"),
    nest("\\sqrt{", "}"),
    nest("(", ")"),
    nest("{", "}"),
  ];
  let slowest = 0;
  for (const latex of texts) {
    const request = { latex, allow_target_selection: true, ...notation };
    const run = () => {
      const started = performance.now();
      try {
        engine.analyze(request, Date.now() + 2000);
      } catch {
        // A refusal is an answer too, and costs its reading.
      }
      return performance.now() - started;
    };
    for (let i = 0; i < 200; i++) run();
    slowest = Math.max(slowest, median(Array.from({ length: 400 }, run)) * 1000);
  }
  return slowest;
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
  const current = await bundledEngine(join(here, "..", ".."));
  const baseline = await baselineEngine();
  const engines: [string, Engine][] = [
    ["engine", current],
    ...(baseline ? [["baseline", baseline.engine] as [string, Engine]] : []),
  ];
  for (let i = 0; i < 300; i++)
    for (const [, engine] of engines)
      for (const [latex, target, values] of corpus) timed(engine, latex, target, values);
  const figures: Record<string, string | number> = { cores: availableParallelism() };
  // Both engines take turns on every row, so that they meet the same machine load.
  const perRow = new Map<string, number[]>(engines.map(([name]) => [name, []]));
  const all = new Map<string, number[]>(engines.map(([name]) => [name, []]));
  for (const [latex, target, values] of corpus) {
    const samples = new Map<string, number[]>(engines.map(([name]) => [name, []]));
    for (let i = 0; i < 400; i++)
      for (const [name, engine] of engines) samples.get(name)!.push(timed(engine, latex, target, values));
    for (const [name] of engines) {
      const rowSamples = samples.get(name)!;
      all.get(name)!.push(...rowSamples);
      perRow.get(name)!.push(median(rowSamples));
    }
  }
  const sympy = sympyMedians();
  const servers: [string, { origin: string; stop: () => Promise<void> }][] = [
    ["engine", await serverAt(join(here, "..", ".."))],
  ];
  let http = new Map<string, number[]>();
  try {
    if (baseline && existsSync(join(baseline.root, "dist", "server", "main.js")))
      servers.push(["baseline", await serverAt(baseline.root)]);
    http = await overHttp(new Map(servers.map(([name, server]) => [name, server.origin])), 100);
  } finally {
    for (const [, server] of servers) await server.stop();
  }
  for (const [i, [latex]] of corpus.entries()) {
    const cells = engines.map(([name]) => `${name} ${perRow.get(name)![i]!.toFixed(4)}`);
    for (const [name, rows] of http) cells.push(`${name} http ${rows[i]!.toFixed(3)}`);
    if (!("skipped" in sympy) && sympy.medians[i] !== null)
      cells.push(`SymPy ${sympy.medians[i]!.toFixed(3)}`);
    figures[`ms: ${latex}`] = cells.join(" | ");
  }
  for (const [name] of engines) {
    figures[`${name}: analyse+solve median ms (corpus)`] = Number(median(all.get(name)!).toFixed(4));
    if (http.has(name))
      figures[`${name}: over HTTP, median of rows ms`] = Number(median(http.get(name)!).toFixed(3));
  }
  if ("skipped" in sympy) figures["SymPy solve comparison"] = `skipped: ${sympy.skipped}`;
  else {
    const ratios = (rows: number[]) => sympy.medians.flatMap((ms, i) => (ms === null ? [] : [ms / rows[i]!]));
    for (const [name] of engines) {
      const inProcessRatios = ratios(perRow.get(name)!);
      figures[`${name}: SymPy / in-process, median of per-equation ratios`] = Math.round(
        median(inProcessRatios),
      );
      figures[`${name}: SymPy / in-process, smallest ratio`] = Number(
        Math.min(...inProcessRatios).toFixed(1),
      );
      const rows = http.get(name);
      if (rows) {
        const httpRatios = ratios(rows);
        figures[`${name}: SymPy / HTTP, median of per-equation ratios`] = Number(
          median(httpRatios).toFixed(1),
        );
        figures[`${name}: SymPy / HTTP, smallest ratio`] = Number(Math.min(...httpRatios).toFixed(2));
      }
    }
  }
  figures[`engine: slowest analysis answered in place (${IN_PLACE_LENGTH} characters), µs`] = Math.round(
    slowestInPlaceAnalysis(current),
  );
  const pooled = await throughput(64, 3);
  figures["pool solves/s (64 callers)"] = Math.round(pooled.rate);
  figures["pool errors"] = pooled.errors;
  return figures;
}

// Runs and prints only when this file is the script being started; an import just gets `bench`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await bench());
}
