/**
 * Every screen and popup, in each language and theme, at the three screen sizes of the wall tablets we
 * meet: nothing overlaps, spills or is cut off, every control is big enough for a finger, the snack bar
 * covers no control, and axe-core finds no serious or critical accessibility violation. Each control is
 * reached by its accessible name in the language shown, so the names are checked on the way.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect } from "vitest";
import { pageLink } from "../src/platform/testing/pageLink";
import { WebSocketChannel } from "../src/platform/webSocketChannel";
import { type Keypad, MODULE_PASSWORD, OUTPUT_DIR, USER_PIN, waitUntil } from "./harness";
import {
  type ControlSize,
  inspectLayout,
  seriousAccessibilityViolations,
  topLayerTexts,
} from "./layoutCheck";
import { useKeypad } from "./suite";

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 1024, height: 600 },
] as const;
const AXE_SIZE = SIZES[0];
/** KEYPAD_SCREENSHOTS=1 leaves a picture of every state at every size in e2e-output/screens/. */
const SCREENSHOTS = process.env.KEYPAD_SCREENSHOTS === "1";

/** The names a person reads or a screen reader says, per language: English, French, Spanish. */
const NAMES = {
  keypad: ["Keypad", "Clavier", "Teclado"],
  settings: ["Settings", "Paramètres", "Configuración"],
  zoneList: ["Zone list", "Liste des zones", "Lista de zonas"],
  troubles: ["Troubles", "Problèmes", "Problemas"],
  fire: ["Fire", "Incendie", "Incendio"],
  ambulance: ["Ambulance", "Ambulance", "Ambulancia"],
  police: ["Police", "Police", "Policía"],
  back: ["Back", "Retour", "Atrás"],
  close: ["Close", "Fermer", "Cerrar"],
  show: ["Show", "Afficher", "Mostrar"],
  clear: ["Clear", "Effacer", "Borrar"],
  save: ["Save", "Enregistrer", "Guardar"],
  popupSubmit: ["Submit", "Soumettre", "Enviar"],
  submit: ["Submit", "Soumettre", "Enviar"],
  arm: ["ARM", "ARMEMENT", "ARMAR"],
  stayArm: ["Stay Arm", "Armement Présent", "Armar - Permanecer"],
  disarm: ["DISARM", "DÉSARMEMENT", "DESARMAR"],
  triesLeft: [
    "Wrong PIN: 4 tries left",
    "NIP erroné : 4 essais restants",
    "PIN incorrecto: quedan 4 intentos",
  ],
  cancel: ["Cancel", "Annuler", "Cancelar"],
  command: ["COMMAND", "COMMANDE", "COMANDO"],
  togglePgm: ["Toggle PGM", "Basculer PGM", "Activar PGM"],
  bypassZone: ["Bypass Zone", "Bypass", "Bypass"],
  customSequence: ["Custom Sequence", "Séquence personnalisée", "Secuencia Personalizada"],
  popupCancel: ["Cancel", "Fermer", "Cerrar"],
  delete: ["Delete", "Supprimer", "Eliminar"],
  systemSettings: ["System Settings", "Paramètres du système", "Configuración del sistema"],
  switchSystem: ["Switch System", "Changer de système", "Cambiar sistema"],
  switchPartition: ["Switch Partition", "Changer de partition", "Cambiar partición"],
  motionWake: [
    "Activate Motion Sensor Wake",
    "Activer le réveil par détecteur de mouvement",
    "Activar el despertar por sensor de movimiento",
  ],
  okay: ["Okay", "D'accord", "De acuerdo"],
  bypass: ["Bypass", "Contourner", "Desviar"],
  bypassAll: ["Bypass All", "Contourner tout", "Desviar todo"],
  reconnect: ["Reconnect", "Reconnecter", "Reconectar"],
  login: ["Login", "Connexion", "Iniciar sesión"],
  ipAddress: ["IP Address", "Adresse IP", "Dirección IP"],
  password: ["Password", "Mot de passe", "Contraseña"],
  notReady: ["NOT READY", "PAS PRÊT", "NO LISTO"],
  ready: ["READY", "PRÊT", "LISTO"],
  disconnected: ["DISCONNECTED", "DÉCONNECTÉ", "DESCONECTADO"],
  exitDelay: ["EXIT DELAY", "DÉLAI DE SORTIE", "RETARDO DE SALIDA"],
  history: ["History", "Historique", "Historial"],
  alarms: ["Alarms", "Alarmes", "Alarmas"],
  ok: ["OK", "OK", "Aceptar"],
  refresh: [
    "Refresh Connection Status",
    "Actualiser l'état de la connexion",
    "Actualizar el estado de la conexión",
  ],
} as const;

const LANGUAGE_BUTTONS = ["English", "Français", "Español"] as const;
const THEME_BUTTONS = ["Dark Mode", "Light Mode"] as const;
/** The theme buttons in whichever language the settings popup is drawn in. */
const THEME_NAMES = [/^(Dark Mode|Mode Sombre|Modo Oscuro)$/, /^(Light Mode|Mode Clair|Modo Claro)$/];

const KITCHEN_WINDOW = 5;
/** Long enough to look at the countdown at three sizes before it ends. */
const EXIT_SECONDS = 90;

type Names = { [K in keyof typeof NAMES]: string };

/**
 * Texts that are the same in English and in the language shown, and rightly so: names of the panel's
 * zones and partitions, numbers, times and zone names, the language names, the version, and the words
 * that French or Spanish share with English.
 */
const SAME_IN_EVERY_LANGUAGE = [
  /^[\d\s:.,°C|*#✕←⟳▼-]*$/,
  /^[0-9a-f]{8,}$/,
  /^(English|Français|Español|Version 1\.3\.7|pgm|Bypass|Bypass Zone|PGM|Door|Delete Door)$/,
  /^IP:/,
  /^(America|Europe|Asia)\//,
  /^\d+ s$/,
  /^\d+ %$/,
  // The release the host serves, as its build named it.
  /^\d+(\.\d+)* DEBUG$/,
];
const SAME_IN_FRENCH = /^(Ambulance|Police|Partition \d|Zones|Zone:|Fermer|Zone \d+|Connexion|Version|OK)$/;
const SAME_IN_SPANISH = /^(Zona \d+)$/;

/** What each state showed in English, to find what another language left in English. */
const englishTexts = new Map<string, Set<string>>();
/** The names the panel gives its system, partitions and zones: the same whatever the language. */
const panelNames = new Set<string>();

function namesIn(language: number): Names {
  return Object.fromEntries(Object.entries(NAMES).map(([key, texts]) => [key, texts[language - 1]])) as Names;
}

/** Walks through every screen and popup and gathers what is wrong with each, at every size. */
class Tour {
  readonly problems: string[] = [];
  readonly sizes = new Map<string, ControlSize>();
  constructor(
    private readonly kp: Keypad,
    readonly t: Names,
    readonly label: string,
    private readonly language: number,
  ) {}

  get page() {
    return this.kp.page;
  }

  async press(name: string, exact = true): Promise<void> {
    await this.top().getByRole("button", { name, exact }).first().click();
  }

  /** The open popup on top, or the shown page. */
  top() {
    return this.page.locator("dialog[open]").last().or(this.page.locator(".ui-page:not([hidden])")).last();
  }

  async closeTop(): Promise<void> {
    const count = await this.page.locator("dialog[open]").count();
    await this.top().getByRole("button", { name: this.t.close, exact: true }).first().click();
    await waitUntil(
      "the popup to close",
      async () => (await this.page.locator("dialog[open]").count()) < count,
    );
  }

  /** Measures the screen as it stands at every size, and runs axe at one of them. */
  async check(state: string): Promise<void> {
    await this.checkTranslated(state);
    // Animations and the blinking caret would make two looks at one state differ.
    for (const size of SIZES) {
      await this.page.setViewportSize(size);
      await this.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      const report = await inspectLayout(this.page);
      const where = `${this.label} ${size.width}x${size.height} ${state}`;
      if (SCREENSHOTS) {
        const file = `${where.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}.png`;
        await this.page.screenshot({ path: join(OUTPUT_DIR, "screens", file) });
      }
      for (const problem of report.problems) this.problems.push(`${where}: ${problem}`);
      for (const control of report.controls) {
        const key = `${state}: ${control.name}`;
        const known = this.sizes.get(key);
        if (!known || control.width * control.height < known.width * known.height)
          this.sizes.set(key, control);
      }
      if (size === AXE_SIZE) {
        for (const violation of await seriousAccessibilityViolations(this.page)) {
          this.problems.push(`${where}: axe ${violation}`);
        }
      }
    }
    await this.page.setViewportSize(AXE_SIZE);
  }

  /** Tabs through the screen from its start and notes where the focus goes out of `expected` order. */
  async checkFocusOrder(state: string, expected: string[]): Promise<void> {
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached: string[] = [];
    for (const _ of expected) {
      await this.page.keyboard.press("Tab");
      reached.push(
        await this.page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
        }),
      );
    }
    if (reached.join("|") !== expected.join("|")) {
      this.problems.push(
        `${this.label} ${state}: focus order ${reached.join(", ")}; expected ${expected.join(", ")}`,
      );
    }
  }

  /** In English, notes the state's texts; in another language, finds those still in English. */
  private async checkTranslated(state: string): Promise<void> {
    const texts = await topLayerTexts(this.page);
    if (this.language === 1) {
      const known = englishTexts.get(state) ?? new Set<string>();
      for (const text of texts) known.add(text);
      englishTexts.set(state, known);
      return;
    }
    const english = englishTexts.get(state);
    if (!english) return;
    const sameHere = this.language === 2 ? SAME_IN_FRENCH : SAME_IN_SPANISH;
    for (const text of texts) {
      if (!english.has(text) || sameHere.test(text)) continue;
      if (SAME_IN_EVERY_LANGUAGE.some((allowed) => allowed.test(text))) continue;
      if ([...panelNames].some((name) => text.includes(name))) continue;
      this.problems.push(`${this.label} ${state}: left in English: "${text}"`);
    }
  }

  /** Waits for the popup or page that shows `text`. */
  async see(text: string): Promise<void> {
    await this.top().getByText(text, { exact: true }).first().waitFor();
  }
}

async function chooseLanguageAndTheme(kp: Keypad, language: number, colour: number): Promise<void> {
  await kp.press(/^(Settings|Paramètres|Configuración)$/);
  const settings = kp.page.locator("dialog[open]").last();
  await settings.getByRole("button", { name: LANGUAGE_BUTTONS[language - 1], exact: true }).click();
  await settings.getByRole("button", { name: THEME_NAMES[colour - 1] }).click();
  await settings.locator(".ui-popup__close").first().click();
  await settings.waitFor({ state: "detached" });
}

async function tourEveryScreen(tour: Tour, kp: Keypad): Promise<void> {
  const { t } = tour;
  await tour.see(t.ready);
  await tour.check("home, troubles");
  // Top row, the left column, the right column, the foot.
  await tour.checkFocusOrder("home", [
    t.troubles,
    t.keypad,
    t.settings,
    t.zoneList,
    t.fire,
    t.ambulance,
    t.police,
    t.arm,
    t.command,
  ]);

  await tour.press(t.keypad);
  await kp.page.getByTestId("keypad-screen").waitFor();
  // The left half top to bottom, then the keys.
  const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"];
  await tour.checkFocusOrder("keypad screen", [t.show, t.save, t.submit, t.clear, t.back, ...keys]);
  await kp.typeOnKeypad("1234");
  await tour.press(t.show);
  await tour.check("keypad screen");
  await tour.press(t.save);
  await tour.check("save name");
  await tour.top().getByRole("textbox").fill("Door");
  await tour.press(t.popupSubmit);
  await tour.press(t.back);

  await tour.press(t.arm);
  await tour.check("arm type");
  await tour.press(t.cancel);

  await tour.press(t.fire);
  await tour.check("confirm emergency");
  await tour.press(t.cancel);

  await tour.press(t.command);
  await tour.top().getByRole("button", { name: "Door", exact: true }).waitFor();
  await tour.check("command screen");
  await tour.press(t.togglePgm);
  await tour.check("toggle pgm");
  await tour.press(t.popupCancel);
  await tour.press(t.command);
  await tour.press(t.bypassZone);
  await tour.press(t.submit);
  await kp.page.locator(".ui-snackbar:popover-open").waitFor();
  await tour.check("bypass zone, with the invalid-zone snack bar");
  await tour.press(t.popupCancel);
  await tour.press(t.command);
  await tour.press(t.customSequence);
  await tour.check("custom sequence");
  await tour.press(t.close);
  await tour.press(t.command);
  await tour.press(`${t.delete} Door`);
  await tour.press(t.cancel);

  await tour.press(t.troubles);
  await tour.check("trouble list");
  await tour.closeTop();

  await tour.press(t.settings);
  await tour.top().getByRole("button", { name: t.refresh, exact: true }).waitFor();
  await tour.check("settings");
  await tour.press(t.systemSettings);
  await tour.check("display settings");
  await tour.closeTop();
  await tour.press(t.switchSystem);
  await tour.check("switch system");
  await tour.press(t.close);
  await tour.press(t.motionWake);
  await tour.check("camera notice");
  await tour.press(t.okay);
  await tour.press(t.switchPartition);
  await tour.check("switch partition");
  await tour.press(t.close);

  await kp.module.zone(KITCHEN_WINDOW, true);
  await tour.see(t.notReady);
  await tour.check("home, not ready");
  await tour.press(t.zoneList);
  await tour.top().getByRole("button", { name: t.bypass, exact: true }).waitFor();
  await tour.check("zone list");
  await tour.press(t.bypassAll);
  await tour.top().getByTestId("bypass-all-zones").waitFor();
  await tour.check("bypass all, asked first");
  await tour.press(t.cancel);
  await tour.top().getByRole("button", { name: t.bypass, exact: true }).waitFor();
  await tour.closeTop();
  await kp.module.zone(KITCHEN_WINDOW, false);
  await tour.see(t.ready);

  await tour.press(t.arm);
  await tour.press(t.stayArm);
  await tour.see(t.exitDelay);
  await tour.check("exit delay");
  // A typo first: above the row, how many tries are left before a wait; it goes at the next try.
  await tour.press(t.disarm);
  await kp.typeOnKeypad(USER_PIN.slice(0, -1) + String((Number(USER_PIN.at(-1)) + 1) % 10));
  await tour.press(t.submit);
  await kp.page.getByTestId("wrong-pin").getByText(t.triesLeft, { exact: true }).waitFor();
  await tour.check("exit delay, a wrong PIN with its tries left");
  await tour.press(t.disarm);
  await kp.typeOnKeypad(USER_PIN);
  await tour.press(t.submit);
  await tour.see(t.ready);

  // An alarm and its disarm: the alarm memory on the home screen, and entries in the history.
  await kp.module.delays({ exit: [0, 0], entry: [1, 1] });
  try {
    await tour.press(t.arm);
    await tour.press(t.stayArm);
    await kp.module.waitForState("stay armed", (s) => s.partitions[0].state === "stay armed");
    await kp.module.zone(KITCHEN_WINDOW, true);
    await kp.module.waitForState("in alarm", (s) => s.partitions[0].state === "in alarm");
    await tour.press(t.disarm);
    await kp.typeOnKeypad(USER_PIN);
    await tour.press(t.submit);
    await kp.module.waitForState("disarmed", (s) => s.partitions[0].state !== "in alarm");
  } finally {
    await kp.module.zone(KITCHEN_WINDOW, false);
    await kp.module.delays({ exit: [EXIT_SECONDS, EXIT_SECONDS] });
  }
  await tour.see(t.ready);
  const alarmMemory = kp.page.getByTestId("alarm-memory");
  await alarmMemory.waitFor();
  await tour.check("home, alarm memory");
  // Wrong PINs from another paired device lock it out: every tablet is told until someone touches it.
  // In the dark theme only, so the three languages' guesses stay within the module-wide budget.
  if (tour.label.includes(THEME_BUTTONS[0])) {
    const link = pageLink(kp.host.port, kp.host.channelToken, "tablet", {
      cookie: await kp.host.pairedCookie(),
    });
    link.start();
    try {
      const other = new WebSocketChannel(link);
      for (let i = 0; i < 5; i++)
        await other.invoke("disarm", {
          ip: kp.host.moduleBind,
          password: MODULE_PASSWORD,
          partitionNumber: 1,
          pin: `9${i}9${i}`,
        });
    } finally {
      link.close();
    }
    const warning = kp.page.getByTestId("host-warning");
    await warning.waitFor();
    await tour.check("home, wrong PINs tried from another device");
    await warning.click();
    await warning.waitFor({ state: "hidden" });
  }
  await tour.press(t.settings);
  await tour.press(t.history);
  await kp.page.getByTestId("history-screen").getByRole("listitem").first().waitFor();
  await tour.check("history");
  await tour.press(t.alarms);
  await tour.check("history, alarms only");
  await tour.press(t.back);
  await alarmMemory.getByRole("button", { name: t.ok, exact: true }).click();
  await alarmMemory.waitFor({ state: "detached" });

  await kp.module.link(false);
  let linkBack = 0;
  try {
    await tour.see(t.disconnected);
    await tour.check("disconnected");
    await tour.press(t.reconnect);
    await tour.check("reconnect");
    await tour.closeTop();
    // With the module gone the stored pair fails at start: the login form, in the stored language.
    await kp.page.reload();
    await tour.top().getByRole("button", { name: t.login, exact: true }).waitFor();
    await tour.check("login form");
    await tour.press(t.login);
    await kp.page.locator(".ui-snackbar:popover-open").waitFor();
    await tour.check("login form, with the login-failed snack bar");
  } finally {
    linkBack = kp.host.logs.length;
    await kp.module.link(true);
  }
  // The login form in the language shown.
  const ipField = kp.page.getByLabel(t.ipAddress, { exact: true });
  await waitUntil(
    "the module address offered",
    async () => (await ipField.inputValue()) === kp.moduleAddress,
  );
  await kp.page.getByLabel(t.password, { exact: true }).fill(MODULE_PASSWORD);
  await tour.press(t.login);
  await tour.see(t.ready);
  // The time without the module is said on the home screen until someone sees to it, once the host's
  // own stream is back (its retries wait up to 30 s).
  await kp.host.waitForLog("event stream connected", linkBack, 45_000);
  const outage = kp.page.getByTestId("link-outage");
  await outage.waitFor();
  await tour.check("home, after an outage");
  await outage.getByRole("button", { name: t.ok, exact: true }).click();
  await outage.waitFor({ state: "detached" });
}

describe("every screen and popup, every size, language and theme", () => {
  const { flow } = useKeypad();

  for (const language of [1, 2, 3]) {
    for (const colour of [1, 2]) {
      const label = `${LANGUAGE_BUTTONS[language - 1]}, ${THEME_BUTTONS[colour - 1]}`;
      flow(`${label}: no overlap, cut-off or small control, no serious axe finding`, async (kp) => {
        if (language === 1 && colour === 1) {
          await kp.module.delays({ exit: [EXIT_SECONDS, EXIT_SECONDS] });
          await kp.openAndLogIn();
          await kp.module.troubles([3]);
        }
        const state = await kp.module.state();
        for (const name of [
          state.systemName,
          ...state.partitions.map((p) => p.label),
          ...state.zones.map((z) => z.label),
        ]) {
          panelNames.add(name);
        }
        if (SCREENSHOTS) await mkdir(join(OUTPUT_DIR, "screens"), { recursive: true });
        await chooseLanguageAndTheme(kp, language, colour);
        // Starts from a fresh page in the chosen language, with no message left from the flow before.
        await kp.reload();
        const tour = new Tour(kp, namesIn(language), label, language);
        await tourEveryScreen(tour, kp);
        await mkdir(OUTPUT_DIR, { recursive: true });
        const slug = label.replace(/[^a-z]+/gi, "-").toLowerCase();
        await writeFile(
          join(OUTPUT_DIR, `control-sizes-${slug}.json`),
          JSON.stringify(Object.fromEntries(tour.sizes), null, 1),
        );
        await writeFile(join(OUTPUT_DIR, `layout-problems-${slug}.txt`), tour.problems.join("\n"));
        expect(tour.problems).toEqual([]);
      });
    }
  }
});
