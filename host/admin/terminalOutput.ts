/**
 * Where the host's terminal commands (`npm run pair`, `npm run modules`) write. Its own module: an
 * entry point that imported another entry's file would share that file's chunk in the built host, and
 * the other entry's "run when started directly" check would then never see itself started.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

/** The terminal's own output. */
export const STANDARD_OUTPUT: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};
