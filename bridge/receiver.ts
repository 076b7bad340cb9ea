// The back end's end of the bridge: what either transport (Electron IPC, the web shell's socket) hands the page's
// messages to. The dispatcher is one, and so is the back end built on it.

export interface BridgeReceiver {
  /** Answers one request; rejects with an Error the page shows as it is. */
  invoke(channel: string, args: unknown): Promise<unknown>;
  /** Runs one one-way operation; failures are logged, never answered. */
  send(channel: string, args: unknown): void;
}
