/** Remote syslog lines, the failed-line queue, the unique id and the camera log. */
export class RemoteLog {
  /** Sends one remote log line; never fails. Callers start it without waiting. */
  async sendSyslogMessage(_message: string): Promise<void> {}
}
