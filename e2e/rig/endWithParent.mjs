// Loaded into every process the rig starts (node --import): the rig holds the other end of this
// process's stdin, so when the test process is gone however it ended, stdin ends and this process
// stops as Ctrl+C would stop it, or is killed if that takes too long.
const STOP_WAIT_MS = 5000;

if (process.stdin && !process.stdin.isTTY) {
  process.stdin.on("end", () => {
    setTimeout(() => process.kill(process.pid, "SIGKILL"), STOP_WAIT_MS).unref();
    process.kill(process.pid, "SIGTERM");
  });
  process.stdin.on("error", () => {});
  process.stdin.resume();
  // Waiting for the end must not keep alive a process that has finished its work.
  process.stdin.unref?.();
}
