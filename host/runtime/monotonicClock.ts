/**
 * The clock that budgets, limits and timeouts within one run are measured on. It only goes forward,
 * so a wall clock set back or forward (by hand, or by a forged time server on the house network)
 * neither stalls nor frees any of them. Times kept on disk or shown to the household stay wall-clock.
 */
export const monotonicNow = (): number => performance.now();
