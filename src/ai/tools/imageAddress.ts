/*
 * Reads a style and a shape out of a prompt's words and writes the address of a text-to-image
 * request. The detected ratio goes into imageSizeForRatio, whose result is the size
 * buildImageAddress takes. No state is kept here: beyond the arguments, only the clock and the
 * configured service address affect a result.
 */
import { config } from '../../config';

export type ImageStyle = 'anime' | 'logo' | 'poster' | 'avatar' | 'app icon' | 'flat vector' | 'futuristic' | 'UI concept' | 'realistic';
export type AspectRatio = '16:9' | '9:16' | '4:3' | '1:1';

/**
 * The first row with a hit wins, so order settles mixed prompts: 'anime logo' gives 'anime'.
 */
const STYLES: readonly [readonly string[], ImageStyle][] = [
  [['anime', 'cartoon'], 'anime'],
  [['logo'], 'logo'],
  [['poster'], 'poster'],
  [['avatar', 'profile'], 'avatar'],
  [['icon', 'app icon'], 'app icon'],
  [['vector', 'flat'], 'flat vector'],
  [['futurist', 'sci-fi', 'cyberpunk'], 'futuristic'],
  [['ui', 'mockup', 'wireframe'], 'UI concept'],
];

const RATIOS: readonly [readonly string[], AspectRatio][] = [
  [['landscape', 'wide', '16:9', '16x9'], '16:9'],
  [['portrait', 'tall', '9:16', '9x16'], '9:16'],
  [['4:3', '4x3'], '4:3'],
];

export function detectImageStyleAndRatio(prompt: string): { style: ImageStyle; ratio: AspectRatio } {
  const t = prompt.toLowerCase();
  // Matches inside longer words too: 'guitar' holds 'ui', which is enough for 'UI concept'.
  const has = (words: readonly string[]) => words.some((w) => t.includes(w));
  const style = STYLES.find(([words]) => has(words))?.[1] ?? 'realistic';
  const ratio = RATIOS.find(([words]) => has(words))?.[1] ?? '1:1';
  return { style, ratio };
}

/**
 * Takes any string: '3:4' has a size although detection never yields it, and an unknown ratio
 * becomes a square.
 */
export function imageSizeForRatio(ratio: string): { width: number; height: number } {
  switch (ratio) {
    case '16:9':
      return { width: 1280, height: 720 };
    case '9:16':
      return { width: 720, height: 1280 };
    case '4:3':
      return { width: 1024, height: 768 };
    case '3:4':
      return { width: 768, height: 1024 };
    default:
      return { width: 1024, height: 1024 };
  }
}

/**
 * Ranges from 0 to 99999 and comes round again every 100 seconds.
 */
export function imageSeed(now = Date.now()): number {
  return now % 100000;
}

/** As encodeURIComponent, with parentheses encoded too so the address cannot end a Markdown link early. */
export function encodePrompt(prompt: string): string {
  return encodeURIComponent(prompt).replace(/\(/g, '%28').replace(/\)/g, '%29');
}

/** The text-to-image service's picture address; nothing is fetched until a view loads it. */
export function buildImageAddress(prompt: string, size: { width: number; height: number }, options: { seed?: number; enhance?: boolean; baseUrl?: string } = {}): string {
  const base = (options.baseUrl ?? config().textToImageUrl).replace(/\/+$/, '');
  // A seed of 0 is kept, because ?? replaces only null and undefined.
  const seed = options.seed ?? imageSeed();
  return (
    `${base}/prompt/${encodePrompt(prompt)}` +
    `?width=${Math.round(size.width)}&height=${Math.round(size.height)}&seed=${seed}&model=flux&nologo=true&enhance=${options.enhance ? 'true' : 'false'}`
  );
}
