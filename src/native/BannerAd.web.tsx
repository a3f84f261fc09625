// Ad banner in the browser: there is no ad network here, so a banner takes no room and draws
// nothing, and the screens around it keep their own layout.
import type { BannerAdProps } from './types';

export function BannerAd(_props: BannerAdProps) {
  return null;
}
