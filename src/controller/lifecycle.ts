/** Start-up, login, the module listener and switching systems or partitions. */
export class ConnectionLifecycle {}
