/*
 * Draws the signed-in user's details as a read-only list, or a "no record found" picture while
 * there are none. The builder makes one model per screen; its start loads the data into signals,
 * the view redraws from them, and dispose ends the model with the screen.
 */
import type { ScreenBuilder } from '../../shell/screen.ts';
import { appBar } from '../../widgets/appBar.tsx';
import { images } from '../../widgets/images.ts';
import { mainHeight, screenWidth } from '../../widgets/measures.ts';
import './profile.css';
import { createProfileModel, type ProfileModel } from './profileModel.ts';

export const PROFILE_TITLE = 'Profile';
const LOGO_SIZE = 100;
const EMPTY_PICTURE_SIZE = 150;
/** The empty state's area is this much lower than the main height. */
const EMPTY_AREA_SHORTER_BY = 100;

function ProfileView({ profile }: { profile: ProfileModel }) {
  // Undefined until a reply with data is held, which selects the picture. An empty array is
  // truthy, so data without a showable field gives the list with no rows instead.
  const rows = profile.rows.value;
  return (
    <div class="profile-page">
      {appBar(PROFILE_TITLE)}
      {rows ? (
        <main class="profile-body">
          <img
            class="profile-logo"
            src={images.headerLogo}
            alt="Packaging Velmora"
            width={LOGO_SIZE}
            height={LOGO_SIZE}
          />
          <dl class="profile-rows">
            {rows.map((row) => (
              <div class="profile-row" key={row.label}>
                <dt class="profile-label">{row.label}</dt>
                <dd class="profile-value">{row.value}</dd>
              </div>
            ))}
          </dl>
        </main>
      ) : (
        <main
          class="profile-empty"
          style={{
            width: `${screenWidth()}px`,
            height: `${Math.max(0, mainHeight() - EMPTY_AREA_SHORTER_BY)}px`,
          }}
        >
          <img
            src={images.noRecordFound}
            alt="No record found"
            width={EMPTY_PICTURE_SIZE}
            height={EMPTY_PICTURE_SIZE}
          />
        </main>
      )}
    </div>
  );
}

/** The signed-in user's details, read-only. */
export const Profile: ScreenBuilder = () => {
  // Made outside View, so a redraw keeps the same model and the reply it holds.
  const profile = createProfileModel();
  return {
    View: () => <ProfileView profile={profile} />,
    // The promise is dropped: the screen draws at once and fills in when the reply arrives.
    start: () => void profile.start(),
    dispose: profile.dispose,
  };
};
