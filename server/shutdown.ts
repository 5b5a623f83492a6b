/** Closes `server` on Ctrl-C or a SIGTERM, then exits: answers in flight are finished and stored. */
export function closeOnSignals(server: { close(): Promise<void> }): void {
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
