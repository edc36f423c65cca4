/** Screen sleep, brightness, immersive mode and the camera motion-wake loop. */
export class DisplayControl {}
