import type { ComponentChild } from 'preact';
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { images } from '../../widgets/images.ts';
import './home.css';
import { GearIcon, LogoutIcon, PersonIcon } from '../../widgets/icons.tsx';
import { HomePageState } from './homePageState.ts';
import { renderSettingSheet } from './settingSheet.tsx';

export const HOME_TITLE = 'Packaging Velmora';
const TILE_PICTURE_SIZE = 100;

function Entry({ label, icon, onClick }: { label: string; icon: ComponentChild; onClick: () => void }) {
  return (
    <button type="button" class="home-card home-entry" onClick={onClick}>
      <span class="home-entry-label">{label}</span>
      <span class="home-entry-icon">{icon}</span>
    </button>
  );
}

function HomeView({ state }: { state: HomePageState }) {
  const qr = state.tileQrScan.value;
  return (
    <div class="home-page">
      {/* The home header keeps the platform's own title position. */}
      {appBar(HOME_TITLE, { centerTitle: 'platform' })}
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
  return {
    View: () => <HomeView state={state} />,
    initState: () => void state.initState(),
    willPop: () => state.willPop(),
    dispose: () => state.dispose(),
  };
};
