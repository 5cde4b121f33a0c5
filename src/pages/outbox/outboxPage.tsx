/*
 * Shows the packings still held in the outbox, or one line of text when there are none. Rows come
 * from the model's computed signal, and the buttons hand back only a row's id, so the list changes
 * through the outbox and not here.
 */
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import './outbox.css';
import {
  createOutboxModel,
  EMPTY_TEXT,
  OUTBOX_TITLE,
  type OutboxModel,
  REMOVE_TEXT,
  SEND_NOW_TEXT,
  STATE_TEXT,
} from './outboxModel.ts';

function OutboxView({ s }: { s: OutboxModel }) {
  // Reading the signal while rendering subscribes this component, so a change to the outbox's
  // entries draws the list again.
  const rows = s.rows.value;
  // Texts arrive ready made: two photos and a box count of "1" read "2 photos · 1 box".
  return (
    <div class="outbox-page">
      {appBar(OUTBOX_TITLE)}
      <main class="outbox-body">
        {rows.length === 0 ? (
          <p class="outbox-empty">{EMPTY_TEXT}</p>
        ) : (
          <ul class="outbox-list">
            {rows.map((row) => (
              <li key={row.id} class="outbox-item" data-state={row.state} aria-label={`Order ${row.orderNo}`}>
                <div class="outbox-head">
                  <span class="outbox-order">{row.orderNo}</span>
                  <span class="outbox-time">{row.time}</span>
                </div>
                <div class="outbox-details">{`${row.photos} · ${row.boxes}`}</div>
                <div class="outbox-state">{STATE_TEXT[row.state]}</div>
                {row.lastError ? <div class="outbox-error">{row.lastError}</div> : null}
                <div class="outbox-actions">
                  <button
                    type="button"
                    class="outbox-button outbox-send"
                    disabled={row.busy}
                    onClick={() => void s.sendNow(row.id)}
                  >
                    {SEND_NOW_TEXT}
                  </button>
                  <button
                    type="button"
                    class="outbox-button outbox-remove"
                    disabled={row.busy}
                    onClick={() => void s.remove(row.id)}
                  >
                    {REMOVE_TEXT}
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}

/** The packings kept on the phone until the backend has them. */
export const OutboxPage: ScreenBuilder = () => {
  // Made once per built screen, outside View, so that drawing again keeps the same model and
  // dispose ends the scope that View's buttons use.
  const s = createOutboxModel();
  return {
    View: () => <OutboxView s={s} />,
    // Until this refresh, the rows show whatever entries the outbox already holds.
    start: () => s.start(),
    dispose: s.dispose,
  };
};
