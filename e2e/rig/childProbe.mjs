// Loaded into every process the rig starts (node --import), beside endWithParent.mjs. Asked "handles"
// on stdin, it prints one line with what the process holds open by kind (sockets, timers, servers), as
// Node counts them in it: how a test sees what a fault left behind in a host it runs as a child.
if (process.stdin && !process.stdin.isTTY) {
  let pending = "";
  process.stdin.on("data", (chunk) => {
    pending += chunk.toString("utf8");
    for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      if (line !== "handles") continue;
      const counts = {};
      for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
      process.stdout.write(`rig handles ${JSON.stringify(counts)}\n`);
    }
  });
}
