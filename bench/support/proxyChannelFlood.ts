/**
 * One client of the reverse proxy with several paired tablets, each opening channels through the proxy
 * as fast as it is answered, 20 at a time, and keeping every one it gets: run in a process of its own
 * (`node --import tsx bench/support/proxyChannelFlood.ts`, with PROXY_FLOOD in the environment) so
 * that the benchmark's timing of the household is not slowed by the flood it measures. It prints how
 * many openings it made so far, once they reach 400, and how many of its channels are open.
 */
import { WebSocket } from "ws";

interface ProxyFloodTarget {
  url: string;
  ca: string;
  origin: string;
  host: string;
  cookies: string[];
}

const target = JSON.parse(process.env.PROXY_FLOOD ?? "{}") as ProxyFloodTarget;
let openings = 0;
let open = 0;
setInterval(() => {
  if (openings >= 400) process.stdout.write(`${openings} openings, ${open} open\n`);
}, 200);
for (const cookie of target.cookies) {
  for (let lane = 0; lane < 20; lane++) {
    void (async () => {
      for (;;) {
        const ws = new WebSocket(target.url, {
          ca: target.ca,
          origin: target.origin,
          localAddress: "127.0.0.1",
          headers: { host: target.host, cookie },
        });
        ws.on("error", () => {});
        openings++;
        await new Promise((resolve) => {
          ws.once("open", () => {
            open++;
            ws.once("close", () => open--);
            resolve(undefined);
          });
          ws.once("close", resolve);
        });
      }
    })();
  }
}
