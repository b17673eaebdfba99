import type { ReactNode } from 'react';
import { ErrorIcon } from './icons';
import type { LoginNotice } from './loginScreenState';

/** The notice at the bottom of the login screen: an error icon, its title and the message. */
export function ErrorNotice({ notice }: { notice: LoginNotice | null }): ReactNode {
  return (
    <div className="login-notice-host" role="alert">
      {notice && (
        <div key={notice.id} className="login-notice">
          <span className="login-notice__icon">
            <ErrorIcon />
          </span>
          <div className="login-notice__text">
            <p className="login-notice__title">{notice.title}</p>
            <p className="login-notice__message">{notice.message}</p>
          </div>
        </div>
      )}
    </div>
  );
}
