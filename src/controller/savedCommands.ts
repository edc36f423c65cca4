/** Named key sequences kept in the secure store. */
export class SavedCommands {}
