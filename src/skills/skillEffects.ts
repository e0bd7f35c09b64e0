/** The platform side of the skill actions: the clipboard and the haptics, failures logged. */
import { Clipboard } from '@capacitor/clipboard';
import { logDebug } from '../core/log';
import { copyableText } from './skillsLogic';

export type HapticKind = 'selection' | 'light' | 'medium';

export function haptic(kind: HapticKind): void {
  void import('@capacitor/haptics')
    .then(async ({ Haptics, ImpactStyle }) => {
      if (kind === 'selection') await Haptics.selectionChanged();
      else await Haptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Medium });
    })
    .catch((e: unknown) => logDebug('Skills', 'haptics', e));
}

/** Puts the text on the clipboard; false when the clipboard refused. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (e) {
    logDebug('Skills', 'clipboard', e);
    return false;
  }
}

/** A command line for the composer, cut to what it is given at most. */
export const copyCommand = (line: string): Promise<boolean> => copyToClipboard(copyableText(line));
