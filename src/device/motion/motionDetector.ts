/**
 * Camera motion detection: the camera through getUserMedia into a video element that is never shown,
 * a few small frames a second scaled down by the browser and handed to the motion worker, and a call
 * back when the worker sees motion. No frame leaves the tablet and none is kept.
 */
import { PlatformErrors } from "../../../protocol/platformError";
import { FRAME_HEIGHT, FRAME_WIDTH } from "./frameDiff";
import type { FromMotionWorker, ToMotionWorker } from "./workerMessages";

/** How often a frame is taken: a few times a second is enough to catch someone walking up. */
export const FRAME_INTERVAL_MS = 250;

export interface MotionWorker {
  postMessage(message: ToMotionWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromMotionWorker>) => void) | null;
  terminate(): void;
}

export interface MotionDetectorOptions {
  mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  doc: Document;
  createWorker: () => MotionWorker;
  /** Scales a video frame down to a small bitmap; the browser's createImageBitmap by default. */
  grabFrame?: (video: HTMLVideoElement) => Promise<ImageBitmap>;
  onMotion: (changed: number) => void;
  /** The camera started (true) or stopped (false), for any reason. */
  onRunningChange: (running: boolean) => void;
  /** A line worth the camera log: the camera failed or went away. */
  onProblem: (line: string) => void;
}

interface Session {
  stream: MediaStream;
  video: HTMLVideoElement;
  worker: MotionWorker;
  timer: ReturnType<typeof setInterval>;
  frameInFlight: boolean;
}

export class MotionDetector {
  private session: Session | null = null;
  /** Counts starts and stops, so a start that finishes after a stop gives its camera back at once. */
  private generation = 0;

  constructor(private readonly options: MotionDetectorOptions) {}

  get running(): boolean {
    return this.session !== null;
  }

  async start(sensitivity: number): Promise<string> {
    if (this.session) {
      this.session.worker.postMessage({ type: "sensitivity", sensitivity });
      return `Motion detection already running (sensitivity ${sensitivity})`;
    }
    const { mediaDevices } = this.options;
    if (!mediaDevices?.getUserMedia) {
      throw PlatformErrors.CAMERA_UNAVAILABLE("this browser gives no camera access");
    }
    const generation = ++this.generation;
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        video: { width: { ideal: 160 }, height: { ideal: 120 }, frameRate: { ideal: 10 } },
        audio: false,
      });
    } catch (error) {
      const name = (error as { name?: string })?.name ?? "Error";
      const message = (error as { message?: string })?.message ?? String(error);
      throw PlatformErrors.CAMERA_UNAVAILABLE(`the camera could not be opened: ${name}: ${message}`);
    }
    if (generation !== this.generation || this.session) {
      stopTracks(stream);
      return "Motion detection was stopped while the camera was opening";
    }

    const video = this.options.doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const worker = this.options.createWorker();
    worker.postMessage({ type: "sensitivity", sensitivity });
    const session: Session = {
      stream,
      video,
      worker,
      frameInFlight: false,
      timer: setInterval(() => this.takeFrame(session), FRAME_INTERVAL_MS),
    };
    worker.onmessage = (event) => this.onWorkerMessage(session, event.data);
    for (const track of stream.getVideoTracks()) {
      track.addEventListener("ended", () => {
        if (this.session !== session) return;
        this.end(session);
        this.options.onProblem("Camera stopped: the camera went away");
      });
    }
    this.session = session;
    await Promise.resolve()
      .then(() => video.play())
      .catch(() => {
        // A muted inline video may play without a touch; if not, frames start once it does.
      });
    this.options.onRunningChange(true);
    return `Motion detection running (sensitivity ${sensitivity})`;
  }

  stop(): string {
    this.generation++;
    const session = this.session;
    if (!session) return "Motion detection was not running";
    this.end(session);
    return "Motion detection stopped";
  }

  private end(session: Session): void {
    if (this.session === session) this.session = null;
    clearInterval(session.timer);
    session.worker.onmessage = null;
    session.worker.terminate();
    stopTracks(session.stream);
    session.video.srcObject = null;
    this.options.onRunningChange(false);
  }

  private takeFrame(session: Session): void {
    // One frame at a time: a slow worker skips frames rather than queue them.
    if (session.frameInFlight || session.video.readyState < 2 || this.session !== session) return;
    session.frameInFlight = true;
    const grab = this.options.grabFrame ?? grabSmallFrame;
    grab(session.video).then(
      (frame) => {
        if (this.session !== session) {
          frame.close();
          return;
        }
        session.worker.postMessage({ type: "frame", frame }, [frame]);
      },
      () => {
        // The video had no frame to give yet.
        session.frameInFlight = false;
      },
    );
  }

  private onWorkerMessage(session: Session, message: FromMotionWorker): void {
    session.frameInFlight = false;
    if (this.session !== session) return;
    if (message.type === "compared" && message.motion) this.options.onMotion(message.changed);
    if (message.type === "failed") {
      this.end(session);
      this.options.onProblem(`Camera stopped: ${message.message}`);
    }
  }
}

function grabSmallFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  return createImageBitmap(video, {
    resizeWidth: FRAME_WIDTH,
    resizeHeight: FRAME_HEIGHT,
    resizeQuality: "low",
  });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
