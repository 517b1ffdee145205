// The staging generation of one controlled physical upload of one fixed project, over the 0.7 protocol.
import { RemoteProtocol07 } from './remote-protocol-07.js';

export class RemoteProtocol09 extends RemoteProtocol07 {
  override readonly className: string = 'RemoteProtocol09';
}
