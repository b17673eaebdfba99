import { createContext, useContext } from 'react';
import type { AdService } from './AdService';

/** Provides the app's one `AdService` to `BannerView` and `AdOverlayHost`. */
export const AdServiceContext = createContext<AdService | null>(null);

/** The `AdService` of the nearest `AdServiceContext` provider. */
export function useAdService(): AdService {
  const service = useContext(AdServiceContext);
  if (!service) throw new Error('useAdService needs an AdServiceContext provider');
  return service;
}
