// The shape every main-process service shares with the window channels that reach it: an `action(name,
// data)` dispatcher that answers or throws an error with a Turkish user message.

/** A client that answers the window's requests of one channel. */
export interface ActionClient {
  action(action: string, data: unknown): Promise<unknown>;
}

export interface CancellableClient extends ActionClient {
  cancel(): void;
}

