#!/usr/bin/env node
// `npm test`: the type check, the lint, every test and the fault tests. Each stage runs whatever the
// ones before it found, so one red stage never hides another; the run fails if any stage failed.
import { spawnSync } from "node:child_process";
import { ensureDependencies } from "./deps.mjs";

const STAGES = ["typecheck", "lint", "test:all", "test:faults"];

if (!ensureDependencies()) process.exit(1);
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const failed = [];
for (const stage of STAGES) {
  const run = spawnSync(npm, ["run", stage], { stdio: "inherit" });
  if (run.status !== 0) failed.push(stage);
}
if (failed.length > 0) {
  process.stderr.write(`\nnpm test failed in: ${failed.join(", ")}\n`);
  process.exit(1);
}
process.stdout.write(`\nnpm test: all ${STAGES.length} stages passed\n`);
