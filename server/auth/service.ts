import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createAuthService(_ctx: CloudContext): Service {
  return unavailableService('auth', '/auth/v1');
}
