// The hostile bench's attackers, in a process of their own: slow solves, slow readings and held
// uploads from each of ATTACKERS addresses, and one signed-in client (its cookie in HOSTILE_COOKIE)
// listing the end of its library 64 requests at a time (HOSTILE_KINDS picks some). Says "attacking" once every kind is under
// way, and stops when its standard input closes.

import { ROUTES } from "../../common/wire.ts";
import {
  completeUpload,
  dotsPng,
  FORM_CLOSING,
  formOpening,
  pngOpening,
  RawClient,
  requestJson,
  solveBody,
  uploadHead,
} from "../../e2e/hostile_helpers.ts";
import { Visitor } from "../../testing/test_visitor.ts";

const [port, attackers, library] = process.argv.slice(2).map(Number) as [number, number, number];
const LISTS_IN_FLIGHT = 64;
/** The kinds of attack to run (all when unset), for looking at one kind alone. */
const kinds = new Set((process.env.HOSTILE_KINDS ?? "solves,readings,uploads,store").split(","));
const slowLatex = (k: number) =>
  `${Array.from({ length: 100 }, (_, i) => `\\sin(${i + k} x^{${(i % 7) + 2}})`).join(" + ")} = x^5`;

async function heldUploads(address: string, count: number): Promise<RawClient[]> {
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

let attacking = true;
let k = 0;
const attacks: Promise<unknown>[] = [];
const held: RawClient[] = [];
const slowPicture = await dotsPng();
for (let a = 0; a < attackers; a++) {
  const address = `127.0.2.${a + 1}`;
  for (let i = 0; kinds.has("solves") && i < 2; i++) {
    attacks.push(
      (async () => {
        while (attacking) {
          k += 1;
          await requestJson(port, address, "POST", ROUTES.solve, solveBody(slowLatex(k), "x", {}));
        }
      })(),
    );
  }
  if (kinds.has("readings")) {
    attacks.push(
      (async () => {
        while (attacking) await completeUpload(port, address, slowPicture);
      })(),
    );
  }
  if (kinds.has("uploads")) held.push(...(await heldUploads(address, 4)));
}
const flooder = new Visitor(port);
flooder.cookie = process.env.HOSTILE_COOKIE || undefined;
for (let i = 0; kinds.has("store") && i < LISTS_IN_FLIGHT; i++) {
  attacks.push(
    (async () => {
      while (attacking) await flooder.send("GET", `${ROUTES.equations}?offset=${Math.max(0, library - 100)}`);
    })(),
  );
}
process.stdout.write("attacking\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  attacking = false;
  for (const client of held) client.close();
  await Promise.all(attacks);
  process.exit(0);
});
