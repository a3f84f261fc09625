// Ad banner: the ad network's native view, sized for the requested banner.
import { requireNativeComponent, type HostComponent, type ViewStyle } from 'react-native';
import { NATIVE_MODULES, nativeModule } from './linking';
import { BANNER_DIMENSIONS, type BannerAdProps } from './types';

const BANNER_VIEW = 'IronsourceBanner';

interface NativeBannerProps extends BannerAdProps {
  style: ViewStyle;
}

// Looked up on first use only: a view name may be registered once per process.
let bannerView: HostComponent<NativeBannerProps> | null = null;

function nativeBanner(): HostComponent<NativeBannerProps> {
  nativeModule<object>(NATIVE_MODULES.ads);
  if (bannerView === null) bannerView = requireNativeComponent<NativeBannerProps>(BANNER_VIEW);
  return bannerView;
}

export function BannerAd({ bannerSize, placement }: BannerAdProps) {
  const NativeBanner = nativeBanner();
  return (
    // The view is looked up once per process and is the same on every drawing.
    // eslint-disable-next-line react-hooks/static-components
    <NativeBanner
      bannerSize={bannerSize}
      placement={placement}
      style={BANNER_DIMENSIONS[bannerSize]}
    />
  );
}
