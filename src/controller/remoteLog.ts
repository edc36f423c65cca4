/** Remote syslog lines, the failed-line queue, the unique id and the camera log. */
export class RemoteLog {}
