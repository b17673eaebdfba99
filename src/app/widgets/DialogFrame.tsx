import { useId, type ReactNode } from 'react';
import './dialogFrame.css';

interface DialogFrameProps {
  /** Shown in bold black type at the top. */
  title: string;
  /** When given, a circled-cross button named "Close" in the top right corner calls it. */
  onClose?: () => void;
  children?: ReactNode;
}

/** The rounded white card of the app's form dialogs, with a title and an optional close icon. */
export function DialogFrame({ title, onClose, children }: DialogFrameProps): ReactNode {
  const titleId = useId();
  return (
    <div className="dialog-frame" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="dialog-frame__header">
        <h2 id={titleId} className="dialog-frame__title">
          {title}
        </h2>
        {onClose && (
          <button
            type="button"
            className="dialog-frame__close"
            aria-label="Close"
            onClick={onClose}
          >
            <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
              <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
              <path
                d="M8.5 8.5l7 7M15.5 8.5l-7 7"
                stroke="currentColor"
                strokeWidth="2"
                strokeLinecap="round"
              />
            </svg>
          </button>
        )}
      </div>
      <div className="dialog-frame__body">{children}</div>
    </div>
  );
}
