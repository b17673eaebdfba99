import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A view's heading, which names the view: it takes focus when the view opens, so that keyboard
 * and screen reader users start at the top of what they asked for.
 */
export function ViewHeading({ children }: { children: ReactNode }): ReactNode {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <h2 ref={heading} id="view-title" className="view__title" tabIndex={-1}>
      {children}
    </h2>
  );
}
