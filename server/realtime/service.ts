import type { CloudContext, Service } from '../http/context';
import { unavailableService } from '../http/unavailable';

export function createRealtimeService(_ctx: CloudContext): Service {
  return unavailableService('realtime', '/realtime/v1');
}
