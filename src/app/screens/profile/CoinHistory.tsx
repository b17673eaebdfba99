/*
 * Draws the coin history lines it is given, in the order given, with a text of its own for an
 * empty list. Sorting and limiting happen in the query of `ProfileState`, and `ProfilePage` mounts
 * this only once a first result exists.
 */
import type { ReactNode } from 'react';
import type { CoinHistoryItem } from './profileState';

/**
 * Without a `timeZone` option the times show in the device's zone, while the `dateTime` attribute
 * below is in UTC.
 */
const when = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** The latest changes of the balance, newest first, each with what it was and when. */
export function CoinHistory({ items }: { items: CoinHistoryItem[] }): ReactNode {
  // The amount's first character picks the colour class: "+10" gets `in`, "−750" gets `out`.
  return (
    <section className="coin-history" aria-labelledby="coin-history-title">
      <h2 id="coin-history-title" className="coin-history__title">
        Coin history
      </h2>
      {items.length === 0 ? (
        <p className="coin-history__empty">No coins yet</p>
      ) : (
        <ul className="coin-history__list">
          {items.map((item) => (
            <li key={item.id} className="coin-history__item">
              <span className="coin-history__text">{item.text}</span>
              <span
                className={`coin-history__amount coin-history__amount--${item.amount.startsWith('+') ? 'in' : 'out'}`}
              >
                {item.amount}
              </span>
              <time className="coin-history__time" dateTime={new Date(item.at).toISOString()}>
                {when.format(item.at)}
              </time>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
