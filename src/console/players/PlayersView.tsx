/*
 * Draws a find form for one player and, once the state holds a found player, that player's record,
 * a coin grant form, the coin ledger and the player's requests. Typing and submits go to methods
 * of one PlayersState, and the texts, errors and busy flags shown are read back from it. The view
 * subscribes to redraws once, at the top, and passes the same state object down to the parts below
 * it.
 */
import type { ReactNode } from 'react';
import { useRedraws } from '../../client/state/useViewState';
import { TextField } from '../../client/widgets/TextField';
import { StateForm } from '../../client/widgets/StateForm';
import { ViewHeading } from '../widgets/ViewHeading';
import { LedgerTable, PlayerRequestsTable, RecordTable } from './PlayerDetails';
import type { FoundPlayer, PlayersState } from './PlayersState';

function GrantForm({ state }: { state: PlayersState }): ReactNode {
  // `inputMode` only suggests an on-screen keyboard and filters nothing, so the coins text can
  // hold any characters and has to be judged by the state, whose message appears through
  // `errors.coins`.
  const { errors } = state.grantForm;
  // The promise of `grant()` is dropped with `void`, so its result can reach the page only through
  // the state. Disabling the submit button while granting also stops Enter in a field from
  // submitting again.
  return (
    <StateForm
      form={state.grantForm}
      className="grant"
      busy={state.granting}
      onSubmit={() => void state.grant()}
    >
      <TextField
        label="Coins"
        value={state.coins.text}
        error={errors.coins}
        onChange={(text) => state.setCoins(text)}
        input={{ inputMode: 'numeric', autoComplete: 'off' }}
      />
      <TextField
        label="Reason"
        value={state.reason.text}
        error={errors.reason}
        onChange={(text) => state.setReason(text)}
        input={{ autoComplete: 'off', maxLength: 500 }}
      />
      <button type="submit" className="button button--primary" disabled={state.granting}>
        Grant
      </button>
    </StateForm>
  );
}

/**
 * The section ids are fixed texts, so at most one Player may be on the page at a time.
 */
function Player({ state, found }: { state: PlayersState; found: FoundPlayer }): ReactNode {
  const { record } = found;
  const outcome = state.outcome;
  // Verify is offered for every status but 1. The outcome's role follows its result: `status`
  // waits for a screen reader to finish, `alert` interrupts it.
  return (
    <div className="player">
      <section className="view__section player__record" aria-labelledby="player-title">
        <h3 id="player-title">Player {record.pubgId}</h3>
        <RecordTable record={record} />
        {record.status !== 1 && (
          <button
            type="button"
            className="button"
            disabled={state.verifying}
            onClick={() => void state.verify()}
          >
            Verify
          </button>
        )}
      </section>
      <section className="view__section player__grant" aria-labelledby="grant-title">
        <h3 id="grant-title">Grant coins</h3>
        <p className="view__hint">A negative number of coins takes coins back.</p>
        <GrantForm state={state} />
        {outcome && (
          <p
            className={outcome.ok ? 'outcome outcome--ok' : 'outcome outcome--bad'}
            role={outcome.ok ? 'status' : 'alert'}
          >
            {outcome.text}
          </p>
        )}
      </section>
      <section className="view__section player__ledger" aria-labelledby="ledger-title">
        <h3 id="ledger-title">Coin ledger</h3>
        <LedgerTable entries={found.ledger} />
      </section>
      <section className="view__section player__requests" aria-labelledby="requests-title">
        <h3 id="requests-title">Requests of {record.pubgId}</h3>
        <PlayerRequestsTable requests={found.requests} />
      </section>
    </div>
  );
}

/** The "Players" view. */
export function PlayersView({ state }: { state: PlayersState }): ReactNode {
  useRedraws(state);
  // `view-title` is the id that ViewHeading puts on its h2, which is how this section gets its
  // name. Finding has its own form and busy flag, so a find under way does not disable Grant.
  return (
    <section className="view" aria-labelledby="view-title">
      <div className="view__head">
        <ViewHeading>Players</ViewHeading>
        <StateForm
          form={state.findForm}
          className="find"
          busy={state.finding}
          onSubmit={() => void state.find()}
        >
          <TextField
            label="Player id"
            value={state.playerId.text}
            error={state.findForm.errors.playerId}
            onChange={(text) => state.setPlayerId(text)}
            input={{ type: 'search', autoComplete: 'off', spellCheck: false }}
          />
          <button type="submit" className="button button--primary" disabled={state.finding}>
            Find
          </button>
        </StateForm>
      </div>
      {state.found ? (
        <Player state={state} found={state.found} />
      ) : (
        <p className="view__note">Find a player by their player id.</p>
      )}
    </section>
  );
}
