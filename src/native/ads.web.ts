// Ad network in the browser: a development stand-in. No ad is ever fetched; the calls succeed,
// no interstitial is ever ready, and banners draw a labelled placeholder of their size.

export { BannerAd } from './BannerAd';
export type { BannerAdProps, BannerSize } from './types';

export async function init(_appKey: string): Promise<void> {}

export async function loadInterstitial(): Promise<void> {}

export async function isInterstitialReady(): Promise<boolean> {
  return false;
}

export async function showInterstitial(_placement: string): Promise<void> {}
