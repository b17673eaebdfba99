import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { returnFocus } from '../focus';
import type { AdService } from './AdService';
import { AdServiceContext } from './context';
import type { ShowingAd } from './types';
import './ads.css';

/** Whole seconds until `closableAt`, rounded up; 0 once it has passed. */
function secondsLeft(closableAt: number): number {
  return Math.max(0, Math.ceil((closableAt - Date.now()) / 1000));
}

/** The whole seconds left until `closableAt`, at least 1, counted down while they last. */
function useSecondsLeft(closableAt: number, counting: boolean): number {
  const [seconds, setSeconds] = useState(() => secondsLeft(closableAt));
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => setSeconds(secondsLeft(closableAt)), 250);
    return () => clearInterval(timer);
  }, [closableAt, counting]);
  return Math.max(1, seconds);
}

function AdOverlay({ ad, onClose }: { ad: ShowingAd; onClose: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const { creative } = ad;
  const seconds = useSecondsLeft(ad.closableAt, !ad.closable);
  // The name holds the count the button shows, so that what is seen is what can be said.
  const closeLabel = ad.closable
    ? 'Close ad'
    : `Close ad in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;

  // Focus and keys are taken and given back in the commit that adds or removes the ad, not after
  // the next paint: a key pressed just after the ad has gone belongs to the app again.
  //
  // Take focus while the ad is up and give it back afterwards: to the control that had it, or,
  // when a dialog opened under the ad meanwhile, into that dialog.
  useLayoutEffect(() => {
    const before = document.activeElement;
    frame.current?.focus();
    return () => returnFocus(before);
  }, [ad.id]);

  // Once closable, the close button is the place for focus.
  useLayoutEffect(() => {
    if (ad.closable) closeButton.current?.focus();
  }, [ad.closable]);

  // An ad is closed by its button only: Escape must not reach the app's navigation, and Tab
  // must not walk into the screen underneath.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        (ad.closable ? closeButton.current : frame.current)?.focus();
      }
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [ad.closable]);

  return (
    <div
      ref={frame}
      className="gr-ad-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      tabIndex={-1}
      data-overlay
    >
      <div className="gr-ad-topbar">
        <span className="gr-ad-label">Ad</span>
        <button
          ref={closeButton}
          type="button"
          className="gr-ad-close"
          aria-label={closeLabel}
          disabled={!ad.closable}
          onClick={onClose}
        >
          <span aria-hidden="true">{ad.closable ? '✕' : seconds}</span>
        </button>
      </div>
      <div className="gr-ad-stage">
        <div className="gr-ad-card" style={{ background: creative.background }}>
          {creative.image && <img className="gr-ad-image" src={creative.image} alt="" />}
          <h2 className="gr-ad-headline">{creative.headline}</h2>
          <p className="gr-ad-body">{creative.body}</p>
        </div>
      </div>
      <p className="gr-ad-hint" aria-live="polite">
        {ad.closable ? 'You can close this ad now' : 'You can close this ad in a moment'}
      </p>
    </div>
  );
}

/**
 * Draws the full-screen ad that the service shows, over everything else. Mount it once at the
 * app's root; it takes the service from `AdServiceContext` unless given one.
 */
export function AdOverlayHost({ service }: { service?: AdService }) {
  const fromContext = useContext(AdServiceContext);
  const ads = service ?? fromContext;
  if (!ads) throw new Error('AdOverlayHost needs an AdService');
  const subscribe = useCallback((listener: () => void) => ads.subscribeShowing(listener), [ads]);
  const showing = useSyncExternalStore(subscribe, () => ads.showing);
  if (!showing) return null;
  return <AdOverlay key={showing.id} ad={showing} onClose={() => ads.close()} />;
}
