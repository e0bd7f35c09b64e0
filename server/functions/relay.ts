import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

/** Provider relays (/relay/<provider>/...) that add keys kept on the server. */
export function createRelayService(_ctx: CloudContext): Service {
  return unavailableService('relay', '/relay');
}
