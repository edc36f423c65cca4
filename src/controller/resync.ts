/** The full state pull from the module and its decoding. */
export class Resync {}
