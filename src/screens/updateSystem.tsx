import { type CSSProperties, useEffect, useState } from "react";
import type { Controller } from "../controller/controller";
import { startWithoutWaiting } from "../ui/startWithoutWaiting";
import { ACCENT, accentButton, DARK_GREY, STATUS_RED, WHITE } from "../ui/theme";
import { CloseCross, ColouredSpinner, useStillShown } from "./popupParts";

export const updateTexts = {
  offered: (version: string) => `A new version (${version}) is available. Download it now!`,
  storedEarlier: (version: string) => `An update (${version}) is ready to install.`,
  downloading: "Downloading... Please wait.",
  downloaded: (version: string) => `Download successful! You can now install the update (${version}).`,
  failed: "Download failed. Please try again.",
};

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
    <section
      aria-label="Update System"
      style={{
        position: "relative",
        width: "45vw",
        background: DARK_GREY,
        color: WHITE,
        border: `1px solid ${ACCENT}`,
        borderRadius: 12,
        padding: "28px 32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 18,
        textAlign: "center",
      }}
    >
      <CloseCross
        colour={ACCENT}
        onPress={() => {
          onClose();
          closeSettings();
        }}
      />
      <h2 style={{ margin: 0, color: ACCENT, fontSize: 26 }}>Update System</h2>
      <p style={{ margin: 0, fontSize: 18 }}>Current Version: {controller.versionLabel}</p>
      {_message !== "" && (
        <p
          data-testid="update-status"
          style={{ margin: 0, fontSize: 18, color: _message.includes("failed") ? STATUS_RED : ACCENT }}
        >
          {_message}
        </p>
      )}
      {_isDownloading && <ColouredSpinner colour={ACCENT} size={36} label="Downloading" />}
      {!_isDownloading && !_readyToInstall && (
        <button
          type="button"
          style={{ ...accentButton, ...button }}
          onClick={() => startWithoutWaiting("downloadApk", _downloadApk)}
        >
          Download
        </button>
      )}
      {_readyToInstall && (
        <button
          type="button"
          style={{ ...accentButton, ...button }}
          onClick={() => startWithoutWaiting("installApk", _installApk)}
        >
          Install
        </button>
      )}
    </section>
  );
}

const button: CSSProperties = { fontSize: 20, padding: "10px 32px" };
