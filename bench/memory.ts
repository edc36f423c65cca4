/**
 * Memory over a long run: the app's JS heap in Chromium (after a forced collection, through CDP) and
 * the host's resident memory, after the first 1,000 frames and again after 100,000 frames, 1,000 door
 * chimes and 1,000 countdown beeps. The countdowns run on the page's own clock, fast-forwarded, so a
 * thousand seconds of beeping take a few seconds; the sounds themselves play in real time. The host
 * is the built one, as a service runs it (`node dist/host/main.js`): under tsx its own warm-up (the
 * loader and its transform cache) grew by more than the host's work did.
 */
import { Keypad, residentBytes } from "../e2e/harness";
import { realisticFrames } from "./intake";
import { figure, mb, target } from "./support/figures";
import { FrameSender } from "./support/frameSender";
import { countSounds, hostProcessId, soundCounts } from "./support/pageProbes";

const FIRST_FRAMES = 1_000;
const ALL_FRAMES = 100_000;
const CHIMES = 1_000;
const BEEP_ROUNDS = 4;
const EXIT_DELAY_S = 250;
/** Longest wait for the sounds still playing at the end to end; an element alive past it is a leak. */
const AUDIO_LET_GO_LIMIT_MS = 60_000;
/** Growth below this is read as noise: a heap settles by a few hundred kilobytes either way. */
const NOISE_BYTES = 1024 * 1024;

const NOT_READY = "%02,0301010101010101$";
const READY = "%02,0101010101010101$";
const EXIT_DELAY = "%02,0701010101010101$";

/** A busy panel's frames, without chimes and delays: those are counted apart. */
function plainFrames(count: number): string[] {
  return realisticFrames(count)
    .filter((f) => !f.startsWith("%10,"))
    .map((f) => (f.startsWith("%02,") ? `%02,0${f.length % 2 === 0 ? "1" : "3"}${f.slice(6)}` : f));
}

export const memoryBenchmark = {
  name: "memory",
  async run(): Promise<void> {
    const kp = await Keypad.start({ built: true });
    const sender = new FrameSender(kp.host.controlPort, kp.host.controlToken, 8);
    try {
      await countSounds(kp.page);
      await kp.page.clock.install();
      // The exit delay the countdown starts from comes with the login's full resync.
      await kp.module.delays({ exit: [EXIT_DELAY_S, EXIT_DELAY_S] });
      await kp.openAndLogIn();
      const cdp = await kp.context.newCDPSession(kp.page);
      const heapUsed = async () => {
        await cdp.send("HeapProfiler.collectGarbage");
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      const hostPid = await hostProcessId(kp.page);
      /** Sends the frames, then waits until the page has decoded up to the last of them. */
      const sendAndSettle = async (frames: string[]) => {
        await sender.sendAll(frames, { parallel: 8 });
        await sender.send(NOT_READY);
        await kp.see("NOT READY");
        await sender.send(READY);
        await kp.see("READY");
      };

      const frames = plainFrames(ALL_FRAMES + ALL_FRAMES / 10).slice(0, ALL_FRAMES);
      await sendAndSettle(frames.slice(0, FIRST_FRAMES));
      const heapBefore = await heapUsed();
      const rssBefore = await residentBytes(hostPid);

      // Sampled along the way too: a leak keeps climbing, a warm-up levels off.
      const series: string[] = [];
      const rssSeries: number[] = [];
      for (let from = FIRST_FRAMES; from < ALL_FRAMES; from += 10_000) {
        await sendAndSettle(frames.slice(from, Math.min(from + 10_000, ALL_FRAMES)));
        rssSeries.push(await residentBytes(hostPid));
        series.push(`${mb(await heapUsed())} / ${mb(rssSeries.at(-1)!)}`);
      }
      const rssWarm = rssSeries[1];
      await sendAndSettle(Array.from({ length: CHIMES }, () => "%10,11111111$"));
      for (let round = 0; round < BEEP_ROUNDS; round++) {
        await sender.send(EXIT_DELAY);
        await kp.see("EXIT DELAY");
        await kp.page.clock.runFor(EXIT_DELAY_S * 1000);
        await sender.send(READY);
        await kp.see("READY");
      }
      // Every sound has its own element; one that outlives its sound is a leak the heap figure may hide.
      const audioAlive = async () => {
        const { result: prototype } = await cdp.send("Runtime.evaluate", {
          expression: "HTMLAudioElement.prototype",
        });
        // In a group of its own, let go after each count: the list would otherwise keep them all alive.
        const { objects } = await cdp.send("Runtime.queryObjects", {
          prototypeObjectId: prototype.objectId!,
          objectGroup: "audio-count",
        });
        const { result } = await cdp.send("Runtime.callFunctionOn", {
          objectId: objects.objectId!,
          functionDeclaration: "function () { return this.length; }",
          returnByValue: true,
        });
        await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "audio-count" });
        return result.value as number;
      };
      // The last sounds end in real time (a thousand chimes of 2.7 s at once, on a loaded machine, take
      // longer); their elements are let go when they do.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const audioAfter3s = await audioAlive();
      const lettingGo = performance.now();
      let audioElements = audioAfter3s;
      while (audioElements > 0 && performance.now() - lettingGo < AUDIO_LET_GO_LIMIT_MS) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        audioElements = await audioAlive();
      }
      const audioLetGoMs = performance.now() - lettingGo;
      const heapAfter = await heapUsed();
      const rssAfter = await residentBytes(hostPid);
      const sounds = await soundCounts(kp.page);

      console.log(
        `sounds started: ${JSON.stringify(sounds.started)}, refused by the browser: ${sounds.refused}`,
      );
      console.log(`after each further 10,000 frames, app heap / host resident: ${series.join(", ")}`);
      console.log(
        `audio elements alive 3 s after the last sound: ${audioAfter3s}; ` +
          (audioElements === 0
            ? `all let go ${(audioLetGoMs / 1000).toFixed(1)} s later`
            : `${audioElements} still alive ${AUDIO_LET_GO_LIMIT_MS / 1000} s later`),
      );
      figure("app JS heap after 1,000 frames", mb(heapBefore));
      figure("app JS heap at the end", mb(heapAfter), `growth ${mb(heapAfter - heapBefore)}`);
      figure("host resident after 1,000 frames", mb(rssBefore));
      figure("host resident at the end", mb(rssAfter), `growth ${mb(rssAfter - rssBefore)}`);
      target("every audio element let go once its sound has ended", audioElements === 0);
      target(`app heap grows by less than ${mb(NOISE_BYTES)}`, heapAfter - heapBefore < NOISE_BYTES);
      figure("host resident after 21,000 frames", mb(rssWarm), `growth since ${mb(rssAfter - rssWarm)}`);
      target(
        `host resident memory grows by less than ${mb(4 * NOISE_BYTES)} from 1,000 frames`,
        rssAfter - rssBefore < 4 * NOISE_BYTES,
      );
      target(
        `host resident memory grows by less than ${mb(4 * NOISE_BYTES)} from 21,000 frames (after its warm-up)`,
        rssAfter - rssWarm < 4 * NOISE_BYTES,
      );
    } finally {
      sender.close();
      await kp.close();
    }
  },
};
