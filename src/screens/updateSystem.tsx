import { useEffect, useState } from "react";
import type { ControllerView } from "../controller/controller";
import { AccentButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, STATUS_RED } from "../ui/theme";
import { COMMON_TEXTS, type Translated, tr } from "../ui/translate";
import type { Ui } from "../ui/uiContext";
import { ColouredSpinner, useStillShown } from "./popupParts";
import { ServedRelease } from "./servedRelease";
import "./screens.css";

/** The status line's texts, in the user's language; the offered version stands where "{v}" is. */
const STATUS_TEXTS = {
  offered: [
    "A new version ({v}) is available. Download it now!",
    "Une nouvelle version ({v}) est disponible. Téléchargez-la maintenant!",
    "Hay una nueva versión ({v}) disponible. ¡Descárgala ahora!",
  ],
  storedEarlier: [
    "An update ({v}) is ready to install.",
    "Une mise à jour ({v}) est prête à être installée.",
    "Una actualización ({v}) está lista para instalarse.",
  ],
  downloading: [
    "Downloading... Please wait.",
    "Téléchargement... Veuillez patienter.",
    "Descargando... Por favor, espera.",
  ],
  downloaded: [
    "Download successful! You can now install the update ({v}).",
    "Téléchargement réussi! Vous pouvez maintenant installer la mise à jour ({v}).",
    "¡Descarga completada! Ya puedes instalar la actualización ({v}).",
  ],
  failed: [
    "Download failed. Please try again.",
    "Échec du téléchargement. Veuillez réessayer.",
    "La descarga falló. Por favor, inténtalo de nuevo.",
  ],
} as const satisfies Record<string, Translated>;

type UpdateStep = keyof typeof STATUS_TEXTS;

const TEXTS = {
  title: ["Update System", "Mettre à jour le Système", "Actualizar el Sistema"],
  currentVersion: ["Current Version: ", "Version actuelle: ", "Versión actual: "],
  download: ["Download", "Télécharger", "Descargar"],
  install: ["Install", "Installer", "Instalar"],
  downloadingLabel: ["Downloading", "Téléchargement", "Descargando"],
} as const satisfies Record<string, Translated>;

/** The status line of a step, with the offered version in its place. */
export function updateStatusText(step: UpdateStep, version: string, language = 1): string {
  return tr(language, STATUS_TEXTS[step]).replace("{v}", version);
}

/**
 * Opens the update popup over the settings popup; settles with "closed" for its cross, which closes
 * the settings popup beneath too.
 */
export function showUpdateSystemPopup(
  ui: Ui,
  controller: ControllerView,
  availableVersion: string,
): Promise<"closed" | undefined> {
  return ui.showDialog<"closed">(
    (close) => (
      <UpdateSystemWidget
        onClose={() => close("closed")}
        controller={controller}
        availableVersion={availableVersion}
      />
    ),
    { label: tr(controller.language, TEXTS.title) },
  );
}

interface Props {
  /** Its cross: closes this popup and the settings popup beneath. */
  onClose: () => void;
  controller: ControllerView;
  availableVersion: string;
}

/** Downloads and installs a new build, reporting each step in one status line. */
export function UpdateSystemWidget({ onClose, controller, availableVersion }: Props) {
  const stillShown = useStillShown();
  const [_isDownloading, setIsDownloading] = useState(false);
  const [_readyToInstall, setReadyToInstall] = useState(false);
  // The step the status line tells; the failure is the one step drawn in red.
  const [_message, setMessage] = useState<UpdateStep>("offered");
  const language = controller.language;

  // _checkForInstallStatus: a package downloaded earlier can be installed at once.
  useEffect(() => {
    void (async () => {
      if (!(await controller.checkForUpdateStatus()) || !stillShown()) return;
      setReadyToInstall(true);
      setMessage("storedEarlier");
    })();
  }, [controller, stillShown]);

  const _downloadApk = async () => {
    setIsDownloading(true);
    setMessage("downloading");
    const downloaded = await controller.downloadApk();
    if (downloaded) {
      // The flags are written even when the popup was closed meanwhile.
      startWithoutWaiting("saveUpdateStatus", () => controller.saveUpdateStatus(true));
      startWithoutWaiting("saveNewVersionStatus", () => controller.saveNewVersionStatus());
    }
    if (!stillShown()) return;
    setIsDownloading(false);
    if (downloaded) {
      setReadyToInstall(true);
      setMessage("downloaded");
    } else {
      setMessage("failed");
    }
  };

  const _installApk = async () => {
    await controller.installApk();
    startWithoutWaiting("saveUpdateStatus", () => controller.saveUpdateStatus(false));
  };

  return (
    <PopupFrame
      colour={1}
      title={tr(language, TEXTS.title)}
      onClose={onClose}
      closeLabel={tr(language, COMMON_TEXTS.close)}
      className="update-popup"
    >
      <p>
        {tr(language, TEXTS.currentVersion)}
        {controller.versionLabel}
      </p>
      <ServedRelease controller={controller} as="p" />
      <p data-testid="update-status" style={{ color: _message === "failed" ? STATUS_RED : ACCENT }}>
        {updateStatusText(_message, availableVersion, language)}
      </p>
      {_isDownloading && (
        <ColouredSpinner colour={ACCENT} size={36} label={tr(language, TEXTS.downloadingLabel)} />
      )}
      {!_isDownloading && !_readyToInstall && (
        <AccentButton onClick={() => startWithoutWaiting("downloadApk", _downloadApk)}>
          {tr(language, TEXTS.download)}
        </AccentButton>
      )}
      {_readyToInstall && (
        <AccentButton onClick={() => startWithoutWaiting("installApk", _installApk)}>
          {tr(language, TEXTS.install)}
        </AccentButton>
      )}
    </PopupFrame>
  );
}
