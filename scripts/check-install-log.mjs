// Reads the log of a clean `npm ci --loglevel warn` and fails when npm warned about anything: an
// engine the project's Node does not satisfy, an install script nobody decided on, a deprecated
// package. A newcomer's first command prints no warning.
import { readFileSync } from "node:fs";

const path = process.argv[2];
if (!path) {
  console.error("usage: node scripts/check-install-log.mjs <log of npm ci --loglevel warn>");
  process.exit(2);
}
const warnings = readFileSync(path, "utf8")
  .split("\n")
  .filter((line) => /^npm (warn|WARN|ERR!|error)\b/.test(line));
if (warnings.length > 0) {
  console.error(`npm ci printed ${warnings.length} warning line(s):\n${warnings.join("\n")}`);
  process.exit(1);
}
console.log("npm ci printed no warning");
