/**
 * What Linux says of a process the rig started, read from /proc: its resident memory, the processes
 * below it, and the TCP connections it holds open on a port.
 */
import { readdir, readFile, readlink } from "node:fs/promises";

/**
 * The resident memory of process `pid`, in bytes. Throws when it cannot be read (the process is gone,
 * or this is no Linux): a figure made up of a zero or a NaN would pass for a measurement.
 */
export async function residentBytes(pid: number): Promise<number> {
  let status: string;
  try {
    status = await readFile(`/proc/${pid}/status`, "utf8");
  } catch (error) {
    throw new Error(`the resident memory of process ${pid} cannot be read: ${(error as Error).message}`);
  }
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`process ${pid} reports no resident memory (a zombie?)`);
  return Number(kb) * 1024;
}

/** `root` and every process below it, parents first. */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The name in parentheses may hold spaces; the parent's pid is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent) parents.set(Number(entry), parent);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** The names of processes, as /proc/<pid>/comm gives them ("?" for one gone meanwhile). */
export function processNames(pids: readonly number[]): Promise<string[]> {
  return Promise.all(
    pids.map(async (pid) => (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "?")).trim()),
  );
}

const ESTABLISHED = "01";

/**
 * How many established TCP connections process `pid` holds on its local port `port`: its sockets
 * (the links in /proc/<pid>/fd) matched with the kernel's table of connections. Those still waiting in
 * the kernel's queue, not yet taken by the process, are not counted.
 */
export async function openTcpConnections(pid: number, port: number): Promise<number> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  let count = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const lines = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // local address, remote address, state, queues, timer, retransmits, uid, timeout, inode
      if (fields.length < 10) continue;
      const [, local, , state] = fields;
      if (state === ESTABLISHED && local.endsWith(`:${hexPort}`) && inodes.has(fields[9])) count++;
    }
  }
  return count;
}
