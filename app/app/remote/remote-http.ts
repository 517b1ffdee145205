// The staging protocol-1 generation of the profiles without a remote protocol number: its routes go to
// the account API, not to the relay. It shares the base's surface; its operations are not carried here.
import { RemoteProtocolBase } from './remote-protocol-base.js';

export class RemoteHttp extends RemoteProtocolBase {
  override readonly className: string = 'RemoteHttp';
}
