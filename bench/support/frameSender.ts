/**
 * Pushes event frames into the virtual module through its control interface (POST /frame), over a
 * pool of kept-alive connections so the sender itself is not what limits the rate.
 */
import { Agent, request } from "node:http";

export class FrameSender {
  private readonly agent: Agent;

  constructor(
    private readonly controlPort: number,
    private readonly controlToken: string,
    connections = 16,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  /** One frame; resolves once the module has taken it. */
  send(frame: string): Promise<void> {
    const body = JSON.stringify({ frame });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: this.controlPort,
          method: "POST",
          path: "/frame",
          agent: this.agent,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(body),
            authorization: `Bearer ${this.controlToken}`,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`POST /frame: ${res.statusCode}`)),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  /**
   * Sends every frame, `parallel` at a time, no faster than `perSecond` when given; resolves with the
   * rate reached, in frames per second.
   */
  async sendAll(
    frames: readonly string[],
    options: { parallel?: number; perSecond?: number } = {},
  ): Promise<number> {
    const parallel = options.parallel ?? 16;
    const started = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < frames.length) {
        const index = next++;
        if (options.perSecond) {
          const due = started + (index / options.perSecond) * 1000;
          const wait = due - performance.now();
          if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        await this.send(frames[index]);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return (frames.length / (performance.now() - started)) * 1000;
  }

  close(): void {
    this.agent.destroy();
  }
}
