/**
 * The app's calls whose answer may come near the message limit (a whole store, a whole history). Each
 * holds one of a few places of the whole host from its making until it has left the host, one at a time
 * per paired tablet, and one at a time per channel, so long answers cannot pile up unread.
 */
import type { ChannelFlow } from "./channelFlow";
import { Permits } from "./permits";

const LONG_ANSWERS: ReadonlySet<string> = new Set(["store.readAll", "eventHistory", "alarmMemory"]);
/**
 * Long answers in the making or waiting to leave, for the whole host: tablets that ask for their whole
 * store and never read cannot hold one each; the rest wait their turn behind these few.
 */
export const LONG_ANSWERS_AT_ONCE = 4;

/** What a long answer needs of its channel: to wait until the app reads, and until what it sent has left. */
export type LongAnswerFlow = Pick<ChannelFlow, "writable" | "drained">;

/** Makes one long answer of a channel, after the ones it asked for before. */
export type LongAnswerTurn = (make: () => Promise<unknown>) => Promise<unknown>;

export class LongAnswers {
  private readonly places: Permits;
  /**
   * One of those places at a time per paired tablet, whatever its channels: a tablet that asks and
   * never reads cannot take them all and keep the household's store waiting at its reload.
   */
  private readonly placeOfTablet = new Map<string, Permits>();

  constructor(atOnce = LONG_ANSWERS_AT_ONCE) {
    this.places = new Permits(atOnce);
  }

  isLong(method: string): boolean {
    return LONG_ANSWERS.has(method);
  }

  /** The turn of one channel of `tabletId`: its long answers are made one at a time, in order. */
  turnOf(tabletId: string, flow: LongAnswerFlow): LongAnswerTurn {
    let turn: Promise<unknown> = Promise.resolve();
    return (make) => {
      const mine = turn.then(() => this.answer(tabletId, flow, make));
      turn = mine.catch(() => undefined);
      return mine;
    };
  }

  private async answer(tabletId: string, flow: LongAnswerFlow, make: () => Promise<unknown>) {
    await flow.writable();
    const release = await this.takePlace(tabletId);
    try {
      const answer = await make();
      // The answer is sent once this returns; its place is given back when it has gone out (the
      // channel's unsent data back under its high water) or the channel closed.
      setImmediate(() => {
        flow.drained().then(release, release);
      });
      return answer;
    } catch (error) {
      release();
      throw error;
    }
  }

  private async takePlace(tabletId: string): Promise<() => void> {
    let own = this.placeOfTablet.get(tabletId);
    if (!own) {
      own = new Permits(1);
      this.placeOfTablet.set(tabletId, own);
    }
    const releaseOwn = await own.take();
    const releaseShared = await this.places.take();
    return () => {
      releaseShared();
      releaseOwn();
    };
  }
}
