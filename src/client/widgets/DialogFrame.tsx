import { useId, type ReactNode } from 'react';

interface DialogFrameProps {
  /** Shown at the top, and names the dialog. */
  title?: string;
  /** Without a title: the id of the element inside that names the dialog. */
  labelledBy?: string;
  /** 'alertdialog' for a question that needs an answer. */
  role?: 'dialog' | 'alertdialog';
  /** When given, a circled-cross button named "Close" in the top right corner calls it. */
  onClose?: () => void;
  /** Extra class of the card, for a dialog's own look. */
  className?: string;
  children?: ReactNode;
}

function CloseButton({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <button type="button" className="dialog-frame__close" aria-label="Close" onClick={onClose}>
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
  );
}

/**
 * The card of every dialog: named by its title (or by an element inside), with an optional
 * close control; the page's stylesheet draws it. The page's dialog layer moves focus into it
 * when it opens, keeps Tab inside it and gives focus back to the opener when it closes.
 */
export function DialogFrame({
  title,
  labelledBy,
  role = 'dialog',
  onClose,
  className,
  children,
}: DialogFrameProps): ReactNode {
  const titleId = useId();
  const hasHeader = title !== undefined || onClose !== undefined;
  return (
    <div
      className={`dialog-frame${className ? ` ${className}` : ''}`}
      role={role}
      aria-modal="true"
      aria-labelledby={title !== undefined ? titleId : labelledBy}
    >
      {hasHeader && (
        <div className="dialog-frame__header">
          {title !== undefined ? (
            <h2 id={titleId} className="dialog-frame__title">
              {title}
            </h2>
          ) : (
            <span className="dialog-frame__title" />
          )}
          {onClose && <CloseButton onClose={onClose} />}
        </div>
      )}
      <div className="dialog-frame__body">{children}</div>
    </div>
  );
}
