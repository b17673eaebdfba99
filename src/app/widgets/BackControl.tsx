import type { ReactNode } from 'react';
import { useInstalled } from '../platform/displayMode';
import { useNavigator } from '../platform/navigator/NavigatorView';
import './backControl.css';

/**
 * The system back action as a control, at the start of a screen's header, for the app running
 * installed: there a phone may have no back key (an installed app on iOS). In a browser tab,
 * the browser's Back is there and the control is not drawn.
 */
export function BackControl(): ReactNode {
  const navigator = useNavigator();
  if (!useInstalled()) return null;
  return (
    <button
      type="button"
      className="icon-button back-control"
      aria-label="Back"
      onClick={() => navigator.back()}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M20 12H5M11 5l-7 7 7 7"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
