import type { ScreenRegistry } from '../app/screen.ts';
import { screen as index } from '../screens/account/index.tsx';
import { screen as login } from '../screens/account/login.tsx';
import { screen as profileSet } from '../screens/account/profileSet.tsx';
import { screen as settingsScreen } from '../screens/account/settings.tsx';
import { atdlist, caseLog, report, salary } from '../screens/pages/pages.tsx';
import { screen as homepage } from '../screens/sync/homepage.tsx';
import { screen as synclive } from '../screens/sync/synclive.tsx';
import { screen as addphoto } from '../screens/visit/addphoto.tsx';
import { screen as doclist } from '../screens/visit/doclist.tsx';
import { screen as formtype } from '../screens/visit/formtype.tsx';
import { screen as fPhoto } from '../screens/visit/fPhoto.tsx';
import { screen as rcamera } from '../screens/visit/rcamera.tsx';
import { screen as recaudio } from '../screens/visit/recaudio.tsx';
import { screen as sitelist } from '../screens/visit/sitelist.tsx';
import { screen as upaudio } from '../screens/visit/upaudio.tsx';
import { screen as upPhoto } from '../screens/visit/upPhoto.tsx';

/** Every screen under its name; a screen whose own name differs does not compile. */
export const screens = {
  index,
  login,
  synclive,
  homepage,
  sitelist,
  fPhoto,
  rcamera,
  formtype,
  doclist,
  recaudio,
  upaudio,
  addphoto,
  upPhoto,
  profileSet,
  settings: settingsScreen,
  atdlist,
  caseLog,
  report,
  salary,
} satisfies ScreenRegistry;
