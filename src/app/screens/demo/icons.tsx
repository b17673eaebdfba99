import type { ReactNode } from 'react';

/** A person in a circle: the profile button's icon. Drawn for Gemroll. */
export function AccountIcon({ size }: { size: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 3.6a3.6 3.6 0 1 1 0 7.2 3.6 3.6 0 0 1 0-7.2zM12 20a8 8 0 0 1-6.3-3.05C7 15.1 9.4 14.2 12 14.2s5 .9 6.3 2.75A8 8 0 0 1 12 20z"
      />
    </svg>
  );
}

/** A party popper with a few pieces of confetti: the bonus buttons' icon. Drawn for Gemroll. */
export function CelebrationIcon({ size }: { size: number }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path fill="currentColor" d="M2.5 21.5l4.6-13 8.4 8.4z" />
      <path
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        d="M13.5 9.5c1.8-1.8 3.8-1.6 5.4-.6M10.5 6.5c1-2 .6-3.4-.4-4.4M15.5 13.5c1.6-.6 3.2-.2 4.6 1"
      />
      <circle cx="19.5" cy="4.5" r="1.3" fill="currentColor" />
      <circle cx="14.5" cy="3" r="1" fill="currentColor" />
      <circle cx="21" cy="10.5" r="1" fill="currentColor" />
      <circle cx="16.5" cy="7" r="0.9" fill="currentColor" />
    </svg>
  );
}
