/** Labels, partition status, delay and system queries, and the full resync. */
export class PanelQueries {}
