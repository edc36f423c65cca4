/**
 * Pushes event frames into the virtual module through its control interface (POST /frame), over a
 * pool of kept-alive connections so the sender itself is not what limits the rate.
 */
import { Agent } from "node:http";
import { ModuleControl } from "../../simulator/index";

export class FrameSender {
  private readonly agent: Agent;
  private readonly control: ModuleControl;

  constructor(controlPort: number, controlToken: string, connections = 16) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
    this.control = new ModuleControl({ port: controlPort, token: controlToken, agent: this.agent });
  }

  /** One frame; resolves once the module has taken it. */
  send(frame: string): Promise<void> {
    return this.control.frame(frame);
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
