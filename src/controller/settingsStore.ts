/** The user's settings in the secure store. */
export class SettingsStore {}
