/** The remote log client: formats a BSD-syslog line and sends it as one datagram. */
export interface SyslogClient {
  log(body: string): Promise<void>;
}
