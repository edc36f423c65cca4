/** What the keypad page plays, counted in the page: each element's play, by the file it plays. */
import type { Keypad } from "./keypadPage";

/** From the page's next load on, it keeps a list of the sounds it plays. */
export async function countSoundsFromNextLoad(kp: Keypad): Promise<void> {
  await kp.context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.currentSrc || this.src);
      return play.call(this).catch(() => {});
    };
  });
}

/** The page reloaded, keeping a list of the sounds it plays from now on. */
export async function countSounds(kp: Keypad): Promise<void> {
  await countSoundsFromNextLoad(kp);
  await kp.reload();
}

/** How many countdown beeps the page has played since `countSounds`. */
export const beeps = (kp: Keypad) =>
  kp.page.evaluate(
    () =>
      ((window as unknown as { __played?: string[] }).__played ?? []).filter((src) =>
        src.includes("beep-07a"),
      ).length,
  );
