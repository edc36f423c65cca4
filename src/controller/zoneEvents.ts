/** Zone, bypass, trouble and chime event decoders. */
export class ZoneTroubleChimeEvents {}
