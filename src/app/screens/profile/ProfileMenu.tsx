import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useNavigator } from '../../platform/navigator/NavigatorView';
import { MenuValue } from './profileState';

/** The menu's items, top to bottom, each with the value the selection handler acts on. */
export const MENU_ITEMS: readonly { text: string; value: MenuValue }[] = [
  { text: 'Redeem your UC', value: MenuValue.redeem },
  { text: 'Change password', value: MenuValue.changePassword },
  { text: 'Delete account', value: MenuValue.deleteAccount },
  { text: 'Logout', value: MenuValue.logout },
];

/**
 * The three-dots menu button of the header and its popup menu. A tap beside the open menu or
 * Escape or Back closes it without choosing; choosing an item closes it and reports the value.
 */
export function ProfileMenu({ onSelect }: { onSelect: (value: MenuValue) => void }): ReactNode {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);

  useLayoutEffect(() => {
    if (open) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open]);

  // While the menu is open, the back action closes the menu and not the screen. The check is in
  // place in the very commit that draws the menu, and gone in the one that takes it away: a Back
  // that comes before the next paint must already find it (or no longer find it).
  const navigator = useNavigator();
  useLayoutEffect(() => {
    if (!open) return undefined;
    return navigator.blockBack(() => {
      setOpen(false);
      return true;
    });
  }, [navigator, open]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (event.key === 'Escape') {
      // Handled here, so the screen underneath does not take it as the back action.
      event.preventDefault();
      close();
    } else if (step !== undefined) {
      event.preventDefault();
      items[(at + step + items.length) % items.length]?.focus();
    }
  };

  return (
    <div className="profile-menu">
      <button
        ref={button}
        type="button"
        className="icon-button profile-menu__button"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <circle cx="12" cy="5" r="2" fill="currentColor" />
          <circle cx="12" cy="12" r="2" fill="currentColor" />
          <circle cx="12" cy="19" r="2" fill="currentColor" />
        </svg>
      </button>
      {open && (
        <>
          <div className="profile-menu__scrim" onClick={close} />
          <ul
            ref={menu}
            id={menuId}
            className="profile-menu__list"
            role="menu"
            aria-label="Menu"
            onKeyDown={onKeyDown}
          >
            {MENU_ITEMS.map((item) => (
              <li key={item.value} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className="profile-menu__item"
                  onClick={() => {
                    // Focus goes back to the menu button first, so that a dialog the item opens
                    // returns it there when it closes.
                    close();
                    onSelect(item.value);
                  }}
                >
                  {item.text}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
