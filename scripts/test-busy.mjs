// `npm run test:busy`: the unit tests on a machine kept busy, as a slow phone or a loaded CI machine is: one
// worker process per core spins while `vitest run` runs (arguments go on to vitest), and stops when it ends,
// fails or is interrupted. A worker also stops by itself once this script is gone, however it ended: it
// spins in slices and leaves when its channel to the script closes.
import { fork, spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

if (process.argv[2] === "--spin") {
  process.on("disconnect", () => process.exit(0));
  const spin = () => {
    const end = Date.now() + 50;
    while (Date.now() < end) {
      // busy on purpose
    }
    setImmediate(spin);
  };
  spin();
} else {
  const script = fileURLToPath(import.meta.url);
  const root = path.resolve(path.dirname(script), "..");
  const workers = Array.from({ length: availableParallelism() }, () =>
    fork(script, ["--spin"], { stdio: ["ignore", "ignore", "inherit", "ipc"] }),
  );
  const stopWorkers = () => {
    for (const worker of workers) worker.kill();
  };
  console.log(`${workers.length} busy workers, one per core; vitest run ${process.argv.slice(2).join(" ")}`);
  const vitest = spawn(
    process.execPath,
    [path.join(root, "node_modules", "vitest", "vitest.mjs"), "run", ...process.argv.slice(2)],
    { cwd: root, stdio: "inherit" },
  );
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      stopWorkers();
      vitest.kill(signal);
    });
  }
  vitest.once("error", (error) => {
    stopWorkers();
    console.error(error);
    process.exit(1);
  });
  vitest.once("exit", (code, signal) => {
    stopWorkers();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
