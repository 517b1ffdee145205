// The second generation: discovery lists, invitations, live views and the pending offer query, over the
// 0.6 host protocol. Until those are carried here, its own actions are refused with a clear text and the
// host's share actions are the 0.6 protocol's.
import { RemoteProtocol06 } from './remote-protocol-06.js';

export class RemoteProtocol07 extends RemoteProtocol06 {
  override readonly className: string = 'RemoteProtocol07';

  override async action(name: string, data: unknown): Promise<unknown> {
    if (name === 'list') return this.refuse(name);
    return super.action(name, data);
  }

  protected override unserved(name: string): never {
    return this.refuse(name);
  }
}
