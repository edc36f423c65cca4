/** Arming, disarming, bypass, PGM, emergency and key-sequence commands. */
export class PanelCommands {}
