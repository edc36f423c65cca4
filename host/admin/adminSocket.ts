/**
 * The host end of the admin socket. It lives in the data directory with mode 0600: whoever may read
 * the host's data may pair tablets, nobody else. A socket file left by a host that died is replaced;
 * one that answers belongs to a host still running on this data directory, and this start stops.
 */
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { ADMIN_METHODS, ADMIN_SOCKET_FILE, type AdminMethod, type AdminResults } from "../../protocol/admin";
import { JsonRpcPeer, RpcError, RpcErrorCode } from "../../protocol/jsonrpc";

export type AdminHandlers = {
  [M in AdminMethod]: (params: Record<string, unknown>) => Promise<AdminResults[M]> | AdminResults[M];
};

export class DataDirInUseError extends Error {}

/** Lines longer than this are not an admin request. */
const MAX_LINE_BYTES = 64 * 1024;

export interface RunningAdminSocket {
  readonly path: string;
  close(): Promise<void>;
}

export async function startAdminSocket(
  dataDir: string,
  handlers: AdminHandlers,
): Promise<RunningAdminSocket> {
  const path = join(dataDir, ADMIN_SOCKET_FILE);
  if (await answers(path)) {
    throw new DataDirInUseError(
      `another host is running with the data dir ${dataDir} (its admin socket answers)`,
    );
  }
  await unlink(path).catch(() => {});
  const clients = new Set<Socket>();
  const server: Server = createServer((socket) => {
    clients.add(socket);
    socket.on("close", () => clients.delete(socket));
    socket.on("error", () => socket.destroy());
    const peer = new JsonRpcPeer({
      send: (text) => socket.write(`${text}\n`),
      maxMessageBytes: MAX_LINE_BYTES,
    });
    peer.setHandler(async (method, params) => {
      if (!(ADMIN_METHODS as readonly string[]).includes(method)) {
        throw new RpcError(RpcErrorCode.METHOD_NOT_FOUND, "method not found");
      }
      const given = params && !Array.isArray(params) ? params : {};
      return handlers[method as AdminMethod](given);
    });
    let pending = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      pending += chunk;
      if (pending.length > MAX_LINE_BYTES) {
        socket.destroy();
        return;
      }
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        if (line.trim()) peer.receive(line);
        newline = pending.indexOf("\n");
      }
    });
    socket.on("end", () => peer.close("admin client gone"));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The data dir is the host user's alone already; this keeps the socket so if it is ever widened.
  await chmod(path, 0o600);
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Whether a live host answers on the socket at `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** The client end: one call, one answer, then the socket closes. */
export function callAdmin<M extends AdminMethod>(
  dataDir: string,
  method: M,
  params: Record<string, unknown> = {},
): Promise<AdminResults[M]> {
  const path = join(dataDir, ADMIN_SOCKET_FILE);
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const peer = new JsonRpcPeer({ send: (text) => socket.write(`${text}\n`), timeoutMs: 10_000 });
    let pending = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        peer.receive(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    });
    socket.once("error", (error) => reject(new AdminUnreachableError(path, error as NodeJS.ErrnoException)));
    socket.once("connect", () => {
      peer.call(method, params).then(
        (result) => {
          socket.end();
          resolve(result as AdminResults[M]);
        },
        (error: unknown) => {
          socket.destroy();
          reject(error);
        },
      );
    });
  });
}

export class AdminUnreachableError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: NodeJS.ErrnoException,
  ) {
    super(`no host answers on ${path} (${cause.code ?? cause.message})`);
  }
}
