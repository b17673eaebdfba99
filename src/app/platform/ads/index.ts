export { AdService, DEFAULT_LOAD_TIMEOUT_MS, type AdServiceOptions } from './AdService';
export { FullScreenAd } from './FullScreenAd';
export { AdMob } from './AdMob';
export { AdServiceContext, useAdService } from './context';
export { AdOverlayHost } from './AdOverlayHost';
export {
  Banner,
  BannerView,
  BlackBannerWrapper,
  ScreenBanner,
  BANNER_HEIGHT,
  type BannerViewProps,
} from './BannerView';
export { EventStream, type Listener } from './eventStream';
export type {
  AdCreative,
  AdEvent,
  AdEventKind,
  AdFailure,
  AdKind,
  AdUnits,
  FullScreenKind,
  LoadOutcome,
  ShowingAd,
} from './types';
