// Values the app hands to its native services, shared by the phone and browser modules.

/** A colour with alpha, each channel 0 to 255. */
export interface ArgbColor {
  a: number;
  r: number;
  g: number;
  b: number;
}

export type BannerSize = 'BANNER' | 'SMART' | 'LARGE' | 'RECTANGLE';

export interface BannerAdProps {
  bannerSize: BannerSize;
  /** Ad placement name, such as "DefaultBanner". */
  placement: string;
}

/** Width and height of each banner size in layout units; a smart banner spans its parent. */
export const BANNER_DIMENSIONS: Record<BannerSize, { width: number | '100%'; height: number }> = {
  BANNER: { width: 320, height: 50 },
  SMART: { width: '100%', height: 50 },
  LARGE: { width: 320, height: 90 },
  RECTANGLE: { width: 300, height: 250 },
};

/** The colour as Android reads it: "#AARRGGBB". */
export function argbToHex({ a, r, g, b }: ArgbColor): string {
  const channel = (value: number) =>
    Math.min(255, Math.max(0, Math.round(value)))
      .toString(16)
      .padStart(2, '0');
  return `#${[a, r, g, b].map(channel).join('')}`.toUpperCase();
}
