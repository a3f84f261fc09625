// Ad banner: the ad network's native banner view, sized for the requested banner. A build
// without the ad network, or without a banner ad unit, keeps the banner's space empty.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type {
  LevelPlayAdSize,
  LevelPlayBannerAdViewListener,
  LevelPlayBannerAdViewMethods,
} from 'unity-levelplay-mediation';
import { logError, reasonOf } from '../api/log';
import { adBannerUnitId } from '../config';
import { levelPlay, type LevelPlayLibrary } from './levelPlay';
import { BANNER_DIMENSIONS, type BannerAdProps, type BannerSize } from './types';

/** The plugin's size for each banner size; a smart banner adapts to the screen's width. */
export async function adSizeOf(
  library: LevelPlayLibrary,
  size: BannerSize,
): Promise<LevelPlayAdSize> {
  const { LevelPlayAdSize: Sizes } = library;
  if (size === 'BANNER') return Sizes.BANNER;
  if (size === 'LARGE') return Sizes.LARGE;
  if (size === 'RECTANGLE') return Sizes.MEDIUM_RECTANGLE;
  return (await Sizes.createAdaptiveAdSize()) ?? Sizes.BANNER;
}

/** The plugin when the build has it; the reason is logged once per banner otherwise. */
function usableLibrary(placement: string): LevelPlayLibrary | null {
  try {
    return levelPlay();
  } catch (error) {
    logError(`Banner ${placement}`, error);
    return null;
  }
}

const listenerFor = (placement: string): LevelPlayBannerAdViewListener => ({
  onAdLoaded: () => undefined,
  onAdLoadFailed: (error) =>
    logError(`Banner ${placement}`, `${error.errorMessage} (${error.errorCode})`),
});

export function BannerAd({ bannerSize, placement }: BannerAdProps) {
  const box = BANNER_DIMENSIONS[bannerSize];
  const [library] = useState(() => usableLibrary(placement));
  const [adSize, setAdSize] = useState<LevelPlayAdSize | null>(null);
  const banner = useRef<LevelPlayBannerAdViewMethods>(null);
  const requested = useRef(false);

  useEffect(() => {
    if (library === null || adBannerUnitId === '') return;
    let current = true;
    adSizeOf(library, bannerSize)
      .then((size) => {
        if (current) setAdSize(size);
      })
      .catch((reason: unknown) => logError(`Banner ${placement}`, reasonOf(reason)));
    return () => {
      current = false;
    };
  }, [library, bannerSize, placement]);

  if (library === null || adSize === null) return <View style={box} />;
  const { LevelPlayBannerAdView } = library;
  return (
    <LevelPlayBannerAdView
      ref={banner}
      adUnitId={adBannerUnitId}
      adSize={adSize}
      placementName={placement}
      listener={listenerFor(placement)}
      style={box}
      // The view loads its ad once it has been laid out, and only the first time.
      onLayout={() => {
        if (requested.current) return;
        requested.current = true;
        banner.current?.loadAd();
      }}
    />
  );
}
