/** How long the rig waits; generous, since the product itself pauses 1 to 2 s around a resync. */

/** Per flow. */
export const FLOW_TIMEOUT_MS = 120_000;
/** Per start-up (a build, a host, a browser). */
export const SETUP_TIMEOUT_MS = 180_000;
/** How long a text may take to show up on the page. */
export const SEE_TIMEOUT_MS = 30_000;
