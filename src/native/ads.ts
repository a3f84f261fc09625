// Ad network: Unity LevelPlay. One interstitial is kept loaded: loaded again after each show, and
// a minute after a failed load. Banners are the plugin's native view.
import type { LevelPlayInterstitialAd } from 'unity-levelplay-mediation';
import { logError } from '../api/log';
import { adInterstitialUnitId } from '../config';
import { levelPlay } from './levelPlay';

export { BannerAd } from './BannerAd';
export type { BannerAdProps, BannerSize } from './types';

let interstitial: LevelPlayInterstitialAd | null = null;

/** After a failed load (often no ad to fill), the interstitial is asked for again this later. */
export const RELOAD_AFTER_FAILURE_MS = 60000;

/** Starts the ad network with the application key; settles when the network reports back. */
export async function init(appKey: string): Promise<void> {
  const library = levelPlay();
  const request = library.LevelPlayInitRequest.builder(appKey).build();
  await new Promise<void>((resolve, reject) => {
    library.LevelPlay.init(request, {
      onInitSuccess: () => resolve(),
      onInitFailed: (error) =>
        reject(
          new Error(`ad network refused to start: ${error.errorMessage} (${error.errorCode})`),
        ),
    }).catch(reject);
  });
}

function loadAgain(ad: LevelPlayInterstitialAd): void {
  ad.loadAd().catch((reason: unknown) => logError('Ad Load', reason));
}

function createInterstitial(library: ReturnType<typeof levelPlay>): LevelPlayInterstitialAd {
  const ad = new library.LevelPlayInterstitialAd(adInterstitialUnitId);
  ad.setListener({
    onAdLoaded: () => undefined,
    onAdLoadFailed: (error) => {
      logError('Ad Load', `${error.errorMessage} (${error.errorCode})`);
      setTimeout(() => loadAgain(ad), RELOAD_AFTER_FAILURE_MS);
    },
    onAdDisplayed: () => undefined,
    onAdDisplayFailed: () => loadAgain(ad),
    onAdClosed: () => loadAgain(ad),
  });
  return ad;
}

/** Requests the interstitial; settles once the request is made (the ad arrives later). */
export async function loadInterstitial(): Promise<void> {
  const library = levelPlay();
  if (adInterstitialUnitId === '') throw new Error('no interstitial ad unit is configured');
  interstitial ??= createInterstitial(library);
  await interstitial.loadAd();
}

/** Whether an interstitial is loaded and can be shown now. */
export async function isInterstitialReady(): Promise<boolean> {
  levelPlay();
  return interstitial !== null && (await interstitial.isAdReady()) === true;
}

export async function showInterstitial(placement: string): Promise<void> {
  levelPlay();
  if (interstitial === null) throw new Error('no interstitial was loaded');
  await interstitial.showAd(placement);
}
