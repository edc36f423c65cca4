/**
 * Measuring aids that run inside the app's page. They are plain JavaScript text, so the page runs them
 * exactly as written, whatever the test runner does to TypeScript.
 */
import type { Page } from "playwright-core";
import { within } from "./timeLimit";

/** How long any one wait inside the page may take before the benchmark gives up on it. */
export const PAGE_WAIT_LIMIT_MS = 60_000;

/**
 * Round trips of one JSON-RPC call between the page and the host, on a WebSocket of its own to the
 * channel (as the app's link opens it), timed in the page. `paceMs` between calls keeps them under the
 * channel's budget of calls a second, so the figure is the channel's, not the budget's wait.
 */
export async function channelRoundTrips(page: Page, count: number, paceMs = 0): Promise<number[]> {
  return within(
    "answers to the channel round trips",
    4 * PAGE_WAIT_LIMIT_MS,
    page.evaluate(`(async () => {
    const ws = await ${openChannel}();
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      if (${paceMs} > 0) await new Promise((resolve) => setTimeout(resolve, ${paceMs}));
      const started = performance.now();
      await new Promise((resolve) => {
        // Its own answer only: the host's heartbeat comes on the same socket.
        ws.onmessage = (event) => {
          if (JSON.parse(event.data).id === i + 1) resolve();
        };
        ws.send(JSON.stringify({ jsonrpc: "2.0", id: i + 1, method: "host.deviceInfo" }));
      });
      times.push(performance.now() - started);
    }
    ws.close();
    return times;
  })()`),
  );
}

/** The host's process id, as the host itself tells the page. */
export async function hostProcessId(page: Page): Promise<number> {
  return within(
    "the host's process id from the channel",
    PAGE_WAIT_LIMIT_MS,
    page.evaluate(`(async () => {
    const ws = await ${openChannel}();
    const answer = await new Promise((resolve) => {
      ws.onmessage = (event) => {
        const message = JSON.parse(event.data);
        if (message.id === 1) resolve(message);
      };
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "host.deviceInfo" }));
    });
    ws.close();
    return answer.result.pid;
  })()`),
  );
}

/** In-page source of a function that opens the channel with the page's token and a tablet id of its own. */
const openChannel = `(async () => {
  const token = document.querySelector('meta[name="keypad-token"]').content;
  const tablet = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  const ws = new WebSocket("ws://" + location.host + "/channel?token=" + token + "&tablet=" + tablet);
  await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
  return ws;
})`;

/**
 * Watches the status panel's text. Each change is stamped twice on the shared wall clock
 * (performance.timeOrigin + now, in ms): when the text is in the page, and at the start of the next
 * frame drawn after it. `onShown` is a function exposed by the test, called after each stamp. Beside
 * it, the start of every frame the page draws (a requestAnimationFrame loop) and every change of the
 * page's content, on the same clock: what `frameLog` reads to count the frames a change takes.
 */
export async function watchStatusText(page: Page, onShown: () => void): Promise<void> {
  await page.exposeFunction("__benchShown", onShown);
  await page.evaluate(`(() => {
    const read = () => document.querySelector('[data-testid="system-status"]')?.textContent ?? "";
    const wallNow = () => performance.timeOrigin + performance.now();
    window.__benchStamps = [];
    window.__benchFrames = [];
    window.__benchChanges = [];
    const everyFrame = () => {
      window.__benchFrames.push(wallNow());
      requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
    let last = read();
    new MutationObserver(() => {
      const at = wallNow();
      window.__benchChanges.push(at);
      const text = read();
      if (text === last) return;
      last = text;
      requestAnimationFrame(() => {
        window.__benchStamps.push({ text, inPage: at, frame: wallNow() });
        window.__benchShown();
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
}

/** The frames the page drew and the changes of its content since `watchStatusText`, on the wall clock. */
export function frameLog(page: Page): Promise<{ frames: number[]; changes: number[] }> {
  return page.evaluate("({ frames: window.__benchFrames, changes: window.__benchChanges })");
}

export interface StatusStamp {
  text: string;
  inPage: number;
  frame: number;
}

export function statusStamps(page: Page): Promise<StatusStamp[]> {
  return page.evaluate("window.__benchStamps");
}

/**
 * Counts the sounds the page starts, by asset name, and how many of them the browser refused; to be
 * installed before the app loads.
 */
export async function countSounds(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const counts = (window.__benchSounds = { started: {}, refused: 0 });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      const name = decodeURIComponent(String(this.src).split("/").pop());
      counts.started[name] = (counts.started[name] ?? 0) + 1;
      return play.call(this).catch((error) => { counts.refused += 1; throw error; });
    };
  })()`);
}

export function soundCounts(page: Page): Promise<{ started: Record<string, number>; refused: number }> {
  return page.evaluate("window.__benchSounds");
}

/**
 * Records the long waits the app schedules (a second or more), from when each is set to when it
 * fires; to be installed before the app loads.
 */
export const RECORD_LONG_WAITS = `(() => {
    const waits = (window.__benchWaits = []);
    const setTimeoutOriginal = window.setTimeout;
    window.setTimeout = function (handler, ms, ...rest) {
      if (typeof handler !== "function" || !(ms >= 900)) return setTimeoutOriginal(handler, ms, ...rest);
      const wait = { ms, set: performance.now(), fired: null };
      waits.push(wait);
      return setTimeoutOriginal(function (...args) { wait.fired = performance.now(); return handler(...args); }, ms, ...rest);
    };
  })()`;

export async function recordLongWaits(page: Page): Promise<void> {
  await page.addInitScript(RECORD_LONG_WAITS);
}

export interface LongWait {
  ms: number;
  set: number;
  fired: number | null;
}

/** The long waits so far, and the page's own clock now, both in ms since the page started. */
export function longWaits(page: Page): Promise<{ waits: LongWait[]; now: number }> {
  return page.evaluate("({ waits: window.__benchWaits, now: performance.now() })");
}

/**
 * Stamps (on the shared wall clock) each message the page's WebSockets receive that contains
 * `marker`; to be installed before the app loads.
 */
export async function stampSocketMessages(page: Page, marker: string): Promise<void> {
  await page.addInitScript(`(() => {
    const stamps = (window.__benchSocketStamps = []);
    const Original = window.WebSocket;
    window.WebSocket = class extends Original {
      constructor(...args) {
        super(...args);
        this.addEventListener("message", (event) => {
          if (String(event.data).includes(${JSON.stringify(marker)})) stamps.push(performance.timeOrigin + performance.now());
        });
      }
    };
  })()`);
}

export function socketStamps(page: Page): Promise<number[]> {
  return page.evaluate("window.__benchSocketStamps");
}

/**
 * Stamps, on the page's own clock (from the start of its navigation), the first moment the status
 * panel says READY; to be installed before the app loads, together with recordLongWaits.
 */
export const STAMP_READY = `(() => {
  window.__benchReadyAt = null;
  const look = () => {
    if (window.__benchReadyAt !== null) return;
    const status = document.querySelector('[data-testid="system-status"]');
    if (status && /(^|[^T] )READY|^READY/.test(status.textContent.trim())) window.__benchReadyAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Stamps, on the page's own clock, the first moment the keypad is usable: the emergency buttons shown
 * and enabled, so a press (confirmed) can reach the module; to be installed before the app loads.
 */
export const STAMP_USABLE = `(() => {
  window.__benchUsableAt = null;
  const look = () => {
    if (window.__benchUsableAt !== null) return;
    const buttons = document.querySelectorAll(".emergency-column button");
    if (buttons.length > 0 && [...buttons].every((b) => !b.disabled)) window.__benchUsableAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/** When STAMP_USABLE saw the keypad usable, waiting for it up to `limitMs`; null if it never was. */
export const readUsableAt = (limitMs: number) => `(async () => {
  const until = performance.now() + ${limitMs};
  while (window.__benchUsableAt === null && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  return window.__benchUsableAt;
})()`;

/** Start-up's own work, in the page: its load until READY shows, less the app's waits that ran out before. */
export interface StartupWork {
  readyAt: number;
  waits: number[];
  work: number;
}

/**
 * Reads what STAMP_READY and recordLongWaits recorded, once READY shows. Works with any page that runs
 * a text expression (the drivers of today's and of older Chromium builds alike).
 */
export const READ_STARTUP_WORK = `(async () => {
  const began = performance.now();
  while (window.__benchReadyAt === null || window.__benchReadyAt === undefined) {
    if (performance.now() - began > ${PAGE_WAIT_LIMIT_MS}) throw new Error("no READY within ${PAGE_WAIT_LIMIT_MS / 1000} s");
    await new Promise((r) => setTimeout(r, 20));
  }
  const readyAt = window.__benchReadyAt;
  const waits = window.__benchWaits.filter((w) => w.fired !== null && w.fired <= readyAt).map((w) => w.ms);
  return { readyAt, waits, work: readyAt - waits.reduce((sum, w) => sum + w, 0) };
})()`;

/**
 * Taps a button named `name` (by its text or its label) and answers the milliseconds from the tap to
 * the first drawing after `selector` matches: a callback of the next animation frame, then a task, runs
 * once that frame is painted. In-page only, so every driver measures the same way.
 */
export function tapToDrawnScript(name: string, selector: string): string {
  return `new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === ${JSON.stringify(name)} || b.textContent.trim() === ${JSON.stringify(name)});
    if (!button) return reject(new Error("no button " + ${JSON.stringify(name)}));
    const from = performance.now();
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - from)));
      else if (performance.now() - from > ${PAGE_WAIT_LIMIT_MS}) reject(new Error("no " + ${JSON.stringify(selector)} + " drawn within ${PAGE_WAIT_LIMIT_MS / 1000} s"));
      else requestAnimationFrame(look);
    };
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    button.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    button.click();
    look();
  })`;
}
