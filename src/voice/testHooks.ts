/**
 * Browser tests drive the voice screen through this, in builds made with VITE_E2E_HOOKS=1 only;
 * other builds drop it as dead code. A test puts scripted rooms in place of LiveKit's and sends
 * the room events a real room would.
 */
import { FakeMediaRoom } from '../platform/mediaRoom.fake';
import type { MediaRoomEvent } from '../platform/mediaRoom';
import type { VoiceCallControl } from './callControl';

export function exposeVoiceForTests(control: VoiceCallControl): void {
  if (import.meta.env.VITE_E2E_HOOKS !== '1') return;
  const rooms: FakeMediaRoom[] = [];
  const hook = {
    control,
    rooms,
    /** From now on every call joins a scripted room that opens the real (fake-device) microphone. */
    useScriptedRooms(localIdentity = 'user') {
      control.service.useRoomFactory(async () => {
        const room = new FakeMediaRoom({
          localIdentity,
          capture: async (options) => {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: options ?? true });
            return () => stream.getTracks().forEach((t) => t.stop());
          },
        });
        rooms.push(room);
        return room;
      });
    },
    emit(event: MediaRoomEvent) {
      rooms.at(-1)?.emit(event);
    },
    /** A data message of the given text from a participant. */
    say(identity: string, text: string) {
      rooms.at(-1)?.emit({ type: 'data', payload: new TextEncoder().encode(text), identity });
    },
    state: () => control.service.state,
  };
  (window as unknown as { tovrinVoice: unknown }).tovrinVoice = hook;
}
