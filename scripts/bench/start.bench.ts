// `npm start` on a tree built before and unchanged since: from the start command to the first
// `/health` answer (goal: well under a second), against the same with a touched source, which
// builds again. Run on a copy of the tree so the project's own dist/ is left alone.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROUTES } from "../../common/wire.ts";
import { ALLOCATOR_ENV } from "../../server/allocator.ts";
import { copyBuildTree } from "../../testing/build_tree.ts";
import { median, ms } from "./stats.ts";

/** Runs what `npm start` runs, on port 0, until the server announces its port; returns the time to /health. */
async function startToHealth(root: string, dataDir: string): Promise<number> {
  const started = performance.now();
  const child: ChildProcess = spawn(
    "sh",
    ["-c", "node scripts/build.mjs --if-changed && exec node dist/server/main.js"],
    {
      cwd: root,
      env: {
        ...process.env,
        ...ALLOCATOR_ENV,
        HOST: "127.0.0.1",
        PORT: "0",
        LOG_LEVEL: "warn",
        ORVANTA_DATA_DIR: dataDir,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      const match = /^listening on http:\/\/[^\s]*:(\d+)$/m.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", () => reject(new Error(`the start ended early:\n${output}`)));
  });
  const health = await fetch(`http://127.0.0.1:${port}${ROUTES.health}`);
  if (!health.ok) throw new Error(`/health answered ${health.status}`);
  const elapsed = performance.now() - started;
  child.kill("SIGTERM");
  await once(child, "exit");
  return elapsed;
}

export default async function bench(): Promise<Record<string, string | number>> {
  const tree = await copyBuildTree();
  const dataDir = await mkdtemp(join(tmpdir(), "orvanta-start-data-"));
  try {
    await startToHealth(tree.root, dataDir);
    const unchanged: number[] = [];
    for (let run = 0; run < 5; run++) unchanged.push(await startToHealth(tree.root, dataDir));
    const touched: number[] = [];
    for (let run = 0; run < 2; run++) {
      await appendFile(join(tree.root, "calculation-card", "card.css"), `\n/* touched ${run} */\n`);
      touched.push(await startToHealth(tree.root, dataDir));
    }
    return {
      "start to /health, nothing changed (median of 5)": ms(median(unchanged), 0),
      "start to /health, a source touched (median of 2)": ms(median(touched), 0),
    };
  } finally {
    await tree.remove();
    await rm(dataDir, { recursive: true, force: true });
  }
}
