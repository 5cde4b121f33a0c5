/*
 * Draws the home screen and hands the shell the object that runs it. One model is created for each
 * call of the builder; the components read its signals while rendering, so a changed tile, draft
 * or outbox count redraws the part that read it. Taps go back to the model as method calls, and
 * the components keep no state of their own. The shell's start, back and dispose calls reach that
 * same model.
 */
import type { ComponentChild } from 'preact';
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { images } from '../../widgets/images.ts';
import './home.css';
import { GearIcon, LogoutIcon, PersonIcon } from '../../widgets/icons.tsx';
import { attentionText, continueText, createHomeModel, type HomeModel, waitingText } from './homeModel.ts';
import { renderSettingSheet } from './settingSheet.tsx';

export const HOME_TITLE = 'Packaging Velmora';
/**
 * Serves as both width and height, so the browser can keep a square free before the picture has
 * loaded.
 */
const TILE_PICTURE_SIZE = 100;

function Entry({ label, icon, onClick }: { label: string; icon: ComponentChild; onClick: () => void }) {
  return (
    <button type="button" class="home-card home-entry" onClick={onClick}>
      <span class="home-entry-label">{label}</span>
      <span class="home-entry-icon">{icon}</span>
    </button>
  );
}

/**
 * The model has already matched the draft's owner with the signed-in packer, so a missing value is
 * the only case to handle here.
 */
function DraftCard({ home }: { home: HomeModel }) {
  const draft = home.draft.value;
  if (!draft) return null;
  return (
    <button type="button" class="home-card home-entry home-draft" onClick={() => home.continueDraft()}>
      <span class="home-entry-label">{continueText(draft.orderNo)}</span>
    </button>
  );
}

function OutboxCard({ home }: { home: HomeModel }) {
  const waiting = home.outbox.waitingCount.value;
  const attention = home.outbox.attentionCount.value;
  // Either count alone keeps the card: 0 waiting and 2 needing attention draws just "2 need
  // attention".
  if (waiting === 0 && attention === 0) return null;
  return (
    <button type="button" class="home-card home-outbox" onClick={() => home.openOutbox()}>
      {waiting > 0 ? <span class="home-outbox-line">{waitingText(waiting)}</span> : null}
      {attention > 0 ? (
        <span class="home-outbox-line home-outbox-attention">{attentionText(attention)}</span>
      ) : null}
    </button>
  );
}

function HomeView({ home }: { home: HomeModel }) {
  const tile = home.tile.value;
  return (
    <div class="home-page">
      {/* The home header keeps the platform's own title position. */}
      {appBar(HOME_TITLE, { centerTitle: 'platform' })}
      <main class="home-body" style={{ backgroundImage: `url("${images.background}")` }}>
        <button type="button" class="home-card home-tile" onClick={() => void home.loop.scan()}>
          <img
            class="home-tile-picture"
            src={tile.picture}
            alt=""
            width={TILE_PICTURE_SIZE}
            height={TILE_PICTURE_SIZE}
          />
          <span class="home-tile-label">{tile.label}</span>
        </button>
        <Entry label="Profile" icon={<PersonIcon />} onClick={() => home.openProfile()} />
        <Entry label="Setting" icon={<GearIcon />} onClick={() => home.openSetting()} />
        <Entry label="Logout" icon={<LogoutIcon />} onClick={() => void home.signOut()} />
        {/* Below the entries, and only when there is something: nothing above ever moves. */}
        <DraftCard home={home} />
        <OutboxCard home={home} />
      </main>
    </div>
  );
}

/** The signed-in packer's landing screen. */
export const HomePage: ScreenBuilder = (_params, route) => {
  // Built outside View, so a redraw keeps the armed back press and the open sheet. Without
  // renderSheet, openSetting throws; without the route, hand-scanner reads never start a scan.
  const home = createHomeModel({ route, renderSheet: renderSettingSheet });
  return {
    View: () => <HomeView home={home} />,
    start: () => void home.start(),
    // The model answers false in both branches; leaving the app goes through the platform's exit,
    // not through a pop.
    mayPop: () => home.mayPop(),
    dispose: home.dispose,
  };
};
