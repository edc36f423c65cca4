import { useSyncExternalStore } from "react";
import type { ControllerView } from "../controller/controller";
import { type Translated, tr } from "../ui/translate";
import { refusalText } from "./commandOutcome";
import { hostLinkOf } from "./hostLink";

/** The household's calls that say what became of them until someone looks. */
export type HouseholdCall = "disarm" | "stayArm" | "awayArm" | "police" | "ambulance" | "fire";

/** How long a call may go unanswered before the screen says it is not confirmed. */
export const NOT_CONFIRMED_AFTER_MS = 5_000;

export const CALL_TEXTS = {
  sending: ["Sending…", "Envoi…", "Enviando…"],
  notConfirmed: [
    "Not confirmed yet. If it is urgent, use the panel's keypad.",
    "Pas encore confirmé. En cas d'urgence, utilisez le clavier du panneau.",
    "Aún no confirmado. Si es urgente, use el teclado del panel.",
  ],
  notSent: [
    "Not sent: no connection to the keypad host. Use the panel's keypad.",
    "Non envoyé : pas de connexion à l'hôte du clavier. Utilisez le clavier du panneau.",
    "No enviado: sin conexión con el anfitrión del teclado. Use el teclado del panel.",
  ],
  confirmed: ["Confirmed by the panel.", "Confirmé par le panneau.", "Confirmado por el panel."],
  sendAgain: ["Send again", "Renvoyer", "Enviar de nuevo"],
  ok: ["OK", "OK", "Aceptar"],
} as const satisfies Record<string, Translated>;

/** Each call's name, at the head of what is said of it. */
const CALL_NAMES: Record<HouseholdCall, Translated> = {
  disarm: ["Disarm", "Désarmer", "Desarmar"],
  stayArm: ["Arm Stay", "Armer Présent", "Armar En casa"],
  awayArm: ["Arm Away", "Armer Absent", "Armar Ausente"],
  police: ["Police", "Police", "Policía"],
  ambulance: ["Ambulance", "Ambulance", "Ambulancia"],
  fire: ["Fire", "Incendie", "Incendio"],
};

/** French sets a colon off with a space. */
const NAME_SEPARATOR: Translated = [": ", " : ", ": "];

export type CallNoticeState =
  | { stage: "sending" | "not-confirmed"; call: HouseholdCall }
  | { stage: "not-sent"; call: HouseholdCall; sendAgain: () => void }
  /** The answer that came after "not confirmed": it replaces that text and stays until touched. */
  | { stage: "answered"; call: HouseholdCall; text: string };

/** The one notice of the household's last call; a new call's replaces it. */
class CallNotices {
  private state: CallNoticeState | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): CallNoticeState | null {
    return this.state;
  }

  set(state: CallNoticeState | null): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const callNotices = new CallNotices();

/** The answer of a call, and whether the notice told it (else `tell` did). */
export type CallResult = { answer: string; toldByNotice: boolean };

export interface CallTelling {
  /** Tells an answer that came in time, as the screen always has: the first call's and a Send again's. */
  tell?: (answer: string) => void;
  /** The text of an answer that came after "not confirmed"; null leaves the notice to close. */
  late?: (answer: string) => string | null;
}

/**
 * Sends one household call and keeps its notice: "Sending…" at once, "Not confirmed yet" once it has
 * gone unanswered a while, "Not sent" with "Send again" when it never left. Nothing is ever sent
 * again without a touch of "Send again". Resolves with the answer once there is one; the caller tells
 * an answer that came in time as it always has, and the notice tells one that came late.
 */
export function sendHouseholdCall(
  controller: ControllerView,
  call: HouseholdCall,
  send: () => Promise<string>,
  options: CallTelling = {},
): Promise<CallResult> {
  const { tell = () => {}, late = (answer: string) => lateAnswerText(controller, answer) } = options;
  const mine: CallNoticeState = { stage: "sending", call };
  callNotices.set(mine);
  let shown: CallNoticeState = mine;
  const timer = setTimeout(() => {
    if (callNotices.current !== shown) return;
    shown = { stage: "not-confirmed", call };
    callNotices.set(shown);
  }, NOT_CONFIRMED_AFTER_MS);
  return send().then((answer) => {
    clearTimeout(timer);
    const stillMine = callNotices.current === shown;
    const fate = hostLinkOf(controller).fateOf(call);
    const outcome = controller.commandOutcome(answer);
    if (outcome.kind === "unreachable" && fate === "not-sent") {
      const again: CallNoticeState = {
        stage: "not-sent",
        call,
        sendAgain: () => {
          hostLinkOf(controller).markSendAgain(call);
          void sendHouseholdCall(controller, call, send, options);
        },
      };
      callNotices.set(again);
      return { answer, toldByNotice: true };
    }
    if (outcome.kind === "unreachable" && fate === "unconfirmed") {
      // It left and nothing came back: it may have reached the panel, so it is not offered again.
      if (stillMine || callNotices.current === null) callNotices.set({ stage: "not-confirmed", call });
      return { answer, toldByNotice: true };
    }
    if (shown.stage === "not-confirmed") {
      // Someone may have read "not confirmed": what came replaces it, until touched.
      const text = late(answer);
      if (stillMine && text !== null) callNotices.set({ stage: "answered", call, text });
      else if (stillMine) callNotices.set(null);
      return { answer, toldByNotice: text !== null };
    }
    if (stillMine) callNotices.set(null);
    tell(answer);
    return { answer, toldByNotice: false };
  });
}

/** What a late answer says: the refusal, or that the panel confirmed it. */
export function lateAnswerText(controller: ControllerView, answer: string): string {
  const outcome = controller.commandOutcome(answer);
  return refusalText(controller, outcome) ?? tr(controller.language, CALL_TEXTS.confirmed);
}

/** The text of a notice, the call's name first. */
export function callNoticeText(language: number, notice: CallNoticeState): string {
  const name = tr(language, CALL_NAMES[notice.call]) + tr(language, NAME_SEPARATOR);
  switch (notice.stage) {
    case "sending":
      return `${name}${tr(language, CALL_TEXTS.sending)}`;
    case "not-confirmed":
      return `${name}${tr(language, CALL_TEXTS.notConfirmed)}`;
    case "not-sent":
      return `${name}${tr(language, CALL_TEXTS.notSent)}`;
    case "answered":
      return `${name}${notice.text}`;
  }
}

/** The notice of the household's last call, above the arming row; a touch closes it. */
export function CallNotice({ controller }: { controller: ControllerView }) {
  const notice = useSyncExternalStore(callNotices.subscribe, () => callNotices.current);
  if (!notice) return null;
  const language = controller.language;
  const urgent = notice.stage === "not-confirmed" || notice.stage === "not-sent";
  const close = () => {
    if (callNotices.current === notice) callNotices.set(null);
  };
  return (
    <div
      className={`call-notice${urgent ? " call-notice--urgent" : ""}`}
      data-testid="call-notice"
      data-stage={notice.stage}
    >
      <p role={urgent ? "alert" : "status"} className="call-notice__text">
        {callNoticeText(language, notice)}
      </p>
      {notice.stage !== "sending" && (
        <div className="call-notice__buttons">
          {notice.stage === "not-sent" && (
            <button type="button" className="call-notice__button" onClick={notice.sendAgain}>
              {tr(language, CALL_TEXTS.sendAgain)}
            </button>
          )}
          <button type="button" className="call-notice__button" onClick={close}>
            {tr(language, CALL_TEXTS.ok)}
          </button>
        </div>
      )}
    </div>
  );
}
