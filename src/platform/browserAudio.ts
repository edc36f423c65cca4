/**
 * Sounds on the page: one audio element per play, so a chime never cuts off the one before it, each
 * released when it ends. Assets are served by the host under /assets/.
 */
import type { AudioOutput } from "./types";

export interface PlayableAudio {
  src: string;
  play(): Promise<void>;
  addEventListener(type: "ended" | "error", listener: () => void, options?: { once?: boolean }): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface BrowserAudioOptions {
  /** The address the asset names are appended to. */
  base?: string;
  /** Makes the element for one play; a new HTMLAudioElement by default. */
  createElement?: () => PlayableAudio;
}

const ASSET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export class BrowserAudio implements AudioOutput {
  private readonly base: string;
  private readonly createElement: () => PlayableAudio;
  private readonly playing = new Set<PlayableAudio>();

  constructor(options: BrowserAudioOptions = {}) {
    this.base = options.base ?? "/assets/";
    this.createElement = options.createElement ?? (() => new Audio());
  }

  /** Starts the sound; resolves once it plays, rejects when the browser refuses it. */
  async play(asset: string): Promise<void> {
    if (!ASSET_NAME.test(asset) || asset.includes("..")) throw new Error(`not a sound asset name: ${asset}`);
    const element = this.createElement();
    this.playing.add(element);
    const release = () => {
      if (!this.playing.delete(element)) return;
      element.removeAttribute("src");
      element.load();
    };
    element.addEventListener("ended", release, { once: true });
    element.addEventListener("error", release, { once: true });
    element.src = this.base + encodeURIComponent(asset);
    try {
      await element.play();
    } catch (error) {
      release();
      throw error;
    }
  }

  /** Elements still playing. */
  get activeCount(): number {
    return this.playing.size;
  }
}
