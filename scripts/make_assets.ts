// Draws the packaged pictures, the logo, the install icons and the button click, and writes them
// under app/public/. Run with `npx tsx scripts/make_assets.ts`; the outputs are committed, so this
// only needs running again after a change here. The click is encoded with `lame` when present.
//
// Shapes are drawn with signed distances, so every edge is anti-aliased without supersampling.

import { clickSound } from './assets/click_sound';
import { fenlorLogo, icons, orvenLogo } from './assets/logos';
import {
  cleanPicture,
  newsPicture,
  plantPicture,
  setupPicture,
  vawkPicture,
  weatherPicture,
} from './assets/pictures';

setupPicture();
plantPicture();
cleanPicture();
weatherPicture();
newsPicture();
vawkPicture();
fenlorLogo();
orvenLogo();
await icons();
clickSound();
