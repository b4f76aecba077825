// One ordinary user of the hostile bench, in a process of its own so that nothing else on the
// measuring side shares its event loop: `solves` asks simple solves one after another, `readings`
// uploads an ordinary picture one after another, for DURATION_MS. Prints what it saw as one JSON
// line.

import { ROUTES } from "../../common/wire.ts";
import { completeUpload, requestJson, solveBody, strokesPng } from "../../e2e/hostile_helpers.ts";

const [port, kind, durationMs] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];
const end = performance.now() + durationMs;

if (kind === "solves") {
  const times: number[] = [];
  let ok = 0;
  const started = performance.now();
  for (let x = 1; performance.now() < end; x++) {
    const t = performance.now();
    const answer = await requestJson(
      port,
      "127.0.1.1",
      "POST",
      ROUTES.solve,
      solveBody("y = 2 x", "y", { x }),
    );
    times.push(performance.now() - t);
    if (answer.status === 200) ok += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`${JSON.stringify({ times, ok, tries: times.length, perSecond: ok / seconds })}\n`);
} else {
  const picture = await strokesPng();
  let answered = 0;
  let tries = 0;
  while (performance.now() < end) {
    const answer = await completeUpload(port, "127.0.1.2", picture);
    tries += 1;
    if (answer && answer.status !== 429 && answer.status !== 503) answered += 1;
  }
  process.stdout.write(`${JSON.stringify({ answered, tries })}\n`);
}
