/**
 * The app returning to the foreground. In a browser that is the page becoming visible again; waking a
 * dark screen counts the same, so the home screen refreshes whatever went stale while nobody looked.
 */

/** Tells the app's foreground listeners that the screen is back in front of the user. */
export function announceForeground(doc: Document): void {
  doc.dispatchEvent(new Event("visibilitychange"));
}

/** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
export function onAppForeground(doc: Document, listener: () => void): () => void {
  const onChange = () => {
    if (doc.visibilityState === "visible") listener();
  };
  doc.addEventListener("visibilitychange", onChange);
  return () => doc.removeEventListener("visibilitychange", onChange);
}
