// Ad network: interstitials through the Ironsource native module, banners as its native view.
import { NATIVE_MODULES, nativeModule } from './linking';

export { BannerAd } from './BannerAd';
export type { BannerAdProps, BannerSize } from './types';

interface IronsourceModule {
  init(appKey: string): Promise<void> | void;
  loadInterstitial(): Promise<void> | void;
  isInterstitialReady(): Promise<boolean>;
  showInterstitial(placement: string): Promise<void> | void;
}

const ironsource = (): IronsourceModule => nativeModule<IronsourceModule>(NATIVE_MODULES.ads);

/** Starts the ad network with the application key (8 hexadecimal digits). */
export async function init(appKey: string): Promise<void> {
  await ironsource().init(appKey);
}

export async function loadInterstitial(): Promise<void> {
  await ironsource().loadInterstitial();
}

/** Whether an interstitial is loaded and can be shown now. */
export async function isInterstitialReady(): Promise<boolean> {
  return (await ironsource().isInterstitialReady()) === true;
}

export async function showInterstitial(placement: string): Promise<void> {
  await ironsource().showInterstitial(placement);
}
