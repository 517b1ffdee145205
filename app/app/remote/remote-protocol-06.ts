// The base host protocol (share protocol 0.6): signed share writes, open, heartbeat and close, offers and
// the approval pipeline. Until those operations are carried here it is the shared base alone, refusing
// every action with a clear text; later generations extend it.
import { RemoteProtocolBase } from './remote-protocol-base.js';

export class RemoteProtocol06 extends RemoteProtocolBase {
  override readonly className: string = 'RemoteProtocol06';
}
