// Normal remote execution: a signed-in user sends a reviewed, sender-compiled project to a board shared
// with them, and the host runs it. `RemoteProduction` is the same class with the production device
// registration made compulsory; the shipped program always runs it.
import { RemoteProtocol07 } from './remote-protocol-07.js';
import type { Protocol07Options } from './remote-protocol-07.js';

export class RemoteProtocol010 extends RemoteProtocol07 {
  override readonly className: string = 'RemoteProtocol010';
  /** The normal execution reviews, approves and rejects offers and sends requests itself. */
  protected override readonly servesUploads: boolean = true;
}

export class RemoteProduction extends RemoteProtocol010 {
  override readonly className: string = 'RemoteProduction';

  constructor(options: Protocol07Options) {
    super({ ...options, productionEnrollment: true });
  }
}
