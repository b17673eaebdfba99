import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useScreenDeps } from '../screen/screenDeps';
import { AdMob } from './AdMob';
import type { AdService } from './AdService';
import { useAdService } from './context';
import type { AdCreative, LoadOutcome } from './types';
import './ads.css';

/** Height of a banner, in CSS pixels. */
export const BANNER_HEIGHT = 56;

export interface BannerViewProps {
  /** The banner unit to load. */
  unit: string;
  /** Shown while the banner loads. */
  loadingText: string;
  /** Shown when the load has failed. */
  errorText: string;
  /** Wraps the loaded banner, e.g. `BlackBannerWrapper`. */
  wrapper?: ComponentType<{ children: ReactNode }>;
  /**
   * Calls `retry` whenever a failed load is worth another try (the connection is back);
   * returns the unsubscribe function.
   */
  retryOn?: (retry: () => void) => () => void;
}

/** Puts a banner on a black background. */
export function BlackBannerWrapper({ children }: { children: ReactNode }) {
  return <div className="gr-banner-black">{children}</div>;
}

/** One banner creative, as drawn in its slot. */
export function Banner({ creative }: { creative: AdCreative }) {
  return (
    <div
      className="gr-banner"
      style={{ background: creative.background, height: BANNER_HEIGHT }}
      role="complementary"
      aria-label="Advertisement"
    >
      {creative.image && <img className="gr-banner-image" src={creative.image} alt="" />}
      <div className="gr-banner-text">
        <strong className="gr-banner-headline">{creative.headline}</strong>
        <span className="gr-banner-body">{creative.body}</span>
      </div>
      <span className="gr-ad-label gr-banner-label">Ad</span>
    </div>
  );
}

interface StartedLoad {
  service: AdService;
  unit: string;
  attempt: number;
  result: Promise<LoadOutcome>;
}

/**
 * A banner ad that loads itself when first drawn: it shows `loadingText` while it loads, then
 * the banner in `wrapper`, or `errorText` when the load fails (the service gives up after its
 * load time limit). A failed load is tried again when `retryOn` says so.
 */
export function BannerView({
  unit,
  loadingText,
  errorText,
  wrapper: Wrapper,
  retryOn,
}: BannerViewProps) {
  const service = useAdService();
  // Kept across the effect's re-runs so that a remount in development loads only once.
  const started = useRef<StartedLoad | null>(null);
  const [done, setDone] = useState<{ load: StartedLoad; outcome: LoadOutcome } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const failed = done !== null && !done.outcome.ok;

  useEffect(() => {
    if (!failed || !retryOn) return undefined;
    return retryOn(() => setAttempt((n) => n + 1));
  }, [failed, retryOn]);

  useEffect(() => {
    let load = started.current;
    if (!load || load.service !== service || load.unit !== unit || load.attempt !== attempt) {
      load = { service, unit, attempt, result: service.loadBanner(unit) };
      started.current = load;
    }
    let active = true;
    const current = load;
    void current.result.then((outcome) => {
      if (active) setDone({ load: current, outcome });
    });
    return () => {
      active = false;
    };
  }, [service, unit, attempt]);

  const outcome = done && done.load === started.current ? done.outcome : null;
  if (!outcome)
    return (
      <div className="gr-banner-status" style={{ height: BANNER_HEIGHT }}>
        {loadingText}
      </div>
    );
  if (!outcome.ok)
    return (
      <div className="gr-banner-status" style={{ height: BANNER_HEIGHT }}>
        {errorText}
      </div>
    );
  const banner = <Banner creative={outcome.creative} />;
  return Wrapper ? <Wrapper>{banner}</Wrapper> : banner;
}

/**
 * The banner at the bottom of a screen: `bannerUnit`, "loading", "error", on black; a load that
 * failed is tried again when the connection to the server is back.
 */
export function ScreenBanner({ unit = AdMob.bannerUnit }: { unit?: string }): ReactNode {
  const { socket } = useScreenDeps().services;
  const retryOn = useCallback(
    (retry: () => void) => socket.onDown((down) => !down && retry()),
    [socket],
  );
  return (
    <BannerView
      unit={unit}
      loadingText="loading"
      errorText="error"
      wrapper={BlackBannerWrapper}
      retryOn={retryOn}
    />
  );
}
