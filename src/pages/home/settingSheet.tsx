/*
 * Draws the settings panel on top of the home model and keeps no state of its own. The switch
 * reads the scan mode from the model and writes it back as soon as it is tapped, before either
 * button is pressed. CLOSE and the cross end in the same call, while SAVE takes a separate one, so
 * what happens to a changed mode is decided in the model and not here.
 */
import type { VNode } from 'preact';
import '../../widgets/fonts.css';
import { CloseIcon } from '../../widgets/icons.tsx';
import { screenHeight } from '../../widgets/measures.ts';
import type { HomeModel } from './homeModel.ts';

/** The title row, divider and setting row take this share of the screen height (scrolling if needed). */
const SETTING_LIST_HEIGHT = 0.2;
const CLOSE_ICON_SIZE = 30;
/**
 * Ties the switch to its visible text through aria-labelledby, which looks elements up by id, so
 * it has to stay unique on the page.
 */
const SWITCH_LABEL_ID = 'setting-qr-label';
/** The cross's name, told apart from the "CLOSE" button's. */
export const CROSS_LABEL = 'Close setting';

function SettingSheet({ home }: { home: HomeModel }) {
  // The tap handler below closes over this value, so a tap sets the opposite of what was last
  // drawn.
  const on = home.loop.mode.isQrScan.value;
  // The height cap is computed on each render: a screen height of 800 gives 160px. The button row
  // sits outside the capped list.
  return (
    <div class="setting-sheet">
      <div
        class="setting-list"
        style={{ maxHeight: `${Math.round(screenHeight() * SETTING_LIST_HEIGHT)}px` }}
      >
        <div class="setting-title-row">
          <h2 class="setting-title">SETTING</h2>
          <button
            type="button"
            class="setting-cross"
            aria-label={CROSS_LABEL}
            onClick={() => home.closeSetting()}
          >
            <CloseIcon size={CLOSE_ICON_SIZE} />
          </button>
        </div>
        <hr class="setting-divider" />
        <div class="setting-row">
          <span id={SWITCH_LABEL_ID} class="setting-label">
            Switch to QR Scan
          </span>
          <button
            type="button"
            role="switch"
            class="setting-switch"
            aria-checked={on}
            aria-labelledby={SWITCH_LABEL_ID}
            onClick={() => home.loop.mode.set(!on)}
          >
            <span class="setting-switch-thumb" />
          </button>
        </div>
      </div>
      <div class="setting-buttons">
        <button type="button" class="setting-button setting-close" onClick={() => home.closeSetting()}>
          CLOSE
        </button>
        <button type="button" class="setting-button setting-save" onClick={() => home.saveAndClose()}>
          SAVE
        </button>
      </div>
    </div>
  );
}

export function renderSettingSheet(home: HomeModel): VNode {
  return <SettingSheet home={home} />;
}
