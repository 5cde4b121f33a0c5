import type { ComponentChild } from 'preact';
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { images } from '../../widgets/images.ts';
import './home.css';
import { HomePageState } from './homePageState.ts';
import { GearIcon, LogoutIcon, PersonIcon } from './icons.tsx';
import { renderSettingSheet } from './settingSheet.tsx';

export const HOME_TITLE = 'Packaging Velmora';
const TILE_PICTURE_SIZE = 100;

/**
 * The home header keeps the platform's own title position: centred on Apple's systems (iPadOS
 * reports itself as a Mac), at the start everywhere else, as native app bars place it.
 */
export function platformCentresTitle(userAgent: string): boolean {
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent);
}

function Entry({ label, icon, onClick }: { label: string; icon: ComponentChild; onClick: () => void }) {
  return (
    <button type="button" class="home-card home-entry" onClick={onClick}>
      <span class="home-entry-label">{label}</span>
      <span class="home-entry-icon">{icon}</span>
    </button>
  );
}

function HomeView({ state, centerTitle }: { state: HomePageState; centerTitle: boolean }) {
  const qr = state.tileQrScan.value;
  return (
    <div class="home-page">
      {appBar(HOME_TITLE, { centerTitle })}
      <main class="home-body" style={{ backgroundImage: `url("${images.background}")` }}>
        <button type="button" class="home-card home-tile" onClick={() => void state.scanQR()}>
          <img
            class="home-tile-picture"
            src={qr ? images.qr : images.barcode}
            alt=""
            width={TILE_PICTURE_SIZE}
            height={TILE_PICTURE_SIZE}
          />
          <span class="home-tile-label">{qr ? 'Scan QR' : 'Scan Barcode'}</span>
        </button>
        <Entry label="Profile" icon={<PersonIcon />} onClick={() => state.openProfile()} />
        <Entry label="Setting" icon={<GearIcon />} onClick={() => state.dialogSetting()} />
        <Entry label="Logout" icon={<LogoutIcon />} onClick={() => void state.callAPILogOut()} />
      </main>
    </div>
  );
}

/** The signed-in packer's landing screen. */
export const HomePage: ScreenBuilder = () => {
  const state = new HomePageState({ renderSheet: renderSettingSheet });
  const centerTitle = platformCentresTitle(typeof navigator === 'undefined' ? '' : navigator.userAgent);
  return {
    View: () => <HomeView state={state} centerTitle={centerTitle} />,
    initState: () => void state.initState(),
    willPop: () => state.willPop(),
    dispose: () => state.dispose(),
  };
};
