/** Keypad, partition-state and contact-id event decoders. */
export class KeypadPartitionEvents {}
