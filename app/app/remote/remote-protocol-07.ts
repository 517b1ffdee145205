// The second generation: discovery lists, invitations, live views and the pending offer query, over the
// 0.6 host protocol.
import { RemoteProtocol06 } from './remote-protocol-06.js';

export class RemoteProtocol07 extends RemoteProtocol06 {
  override readonly className: string = 'RemoteProtocol07';
}
