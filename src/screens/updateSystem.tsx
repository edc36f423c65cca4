import { useEffect, useState } from "react";
import type { Controller } from "../controller/controller";
import { AccentButton, PopupFrame } from "../ui/PopupFrame";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, STATUS_RED } from "../ui/theme";
import type { Ui } from "../ui/uiContext";
import { ColouredSpinner, useStillShown } from "./popupParts";
import "./screens.css";

export const updateTexts = {
  offered: (version: string) => `A new version (${version}) is available. Download it now!`,
  storedEarlier: (version: string) => `An update (${version}) is ready to install.`,
  downloading: "Downloading... Please wait.",
  downloaded: (version: string) => `Download successful! You can now install the update (${version}).`,
  failed: "Download failed. Please try again.",
};

/** Opens the update popup over the settings popup; its cross closes both, `closeSettings` the one beneath. */
export function showUpdateSystemPopup(
  ui: Ui,
  controller: Controller,
  availableVersion: string,
  closeSettings: () => void,
): Promise<unknown> {
  return ui.showDialog(
    (close) => (
      <UpdateSystemWidget
        onClose={() => close()}
        closeSettings={closeSettings}
        controller={controller}
        availableVersion={availableVersion}
      />
    ),
    { label: "Update System" },
  );
}

interface Props {
  /** Closes this popup. */
  onClose: () => void;
  /** Closes the settings popup beneath, without its own close action. */
  closeSettings: () => void;
  controller: Controller;
  availableVersion: string;
}

/** Downloads and installs a new build, reporting each step in one status line. */
export function UpdateSystemWidget({ onClose, closeSettings, controller, availableVersion }: Props) {
  const stillShown = useStillShown();
  const [_isDownloading, setIsDownloading] = useState(false);
  const [_readyToInstall, setReadyToInstall] = useState(false);
  const [_message, setMessage] = useState(() => updateTexts.offered(availableVersion));

  // _checkForInstallStatus: a package downloaded earlier can be installed at once.
  useEffect(() => {
    void (async () => {
      if (!(await controller.checkForUpdateStatus()) || !stillShown()) return;
      setReadyToInstall(true);
      setMessage(updateTexts.storedEarlier(availableVersion));
    })();
  }, [controller, availableVersion, stillShown]);

  const _downloadApk = async () => {
    setIsDownloading(true);
    setMessage(updateTexts.downloading);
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
      setMessage(updateTexts.downloaded(availableVersion));
    } else {
      setMessage(updateTexts.failed);
    }
  };

  const _installApk = async () => {
    await controller.installApk();
    startWithoutWaiting("saveUpdateStatus", () => controller.saveUpdateStatus(false));
  };

  return (
    <PopupFrame
      colour={1}
      title="Update System"
      onClose={() => {
        onClose();
        closeSettings();
      }}
      className="update-popup"
    >
      <p>Current Version: {controller.versionLabel}</p>
      {_message !== "" && (
        <p data-testid="update-status" style={{ color: _message.includes("failed") ? STATUS_RED : ACCENT }}>
          {_message}
        </p>
      )}
      {_isDownloading && <ColouredSpinner colour={ACCENT} size={36} label="Downloading" />}
      {!_isDownloading && !_readyToInstall && (
        <AccentButton onClick={() => startWithoutWaiting("downloadApk", _downloadApk)}>Download</AccentButton>
      )}
      {_readyToInstall && (
        <AccentButton onClick={() => startWithoutWaiting("installApk", _installApk)}>Install</AccentButton>
      )}
    </PopupFrame>
  );
}
