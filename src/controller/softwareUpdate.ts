/** Checking for, downloading and installing a new build. */
export class SoftwareUpdate {}
