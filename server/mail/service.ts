import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createMailService(_ctx: CloudContext): Service {
  return unavailableService('mail', '/_mail');
}
