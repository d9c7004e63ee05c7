// The root view: title, theme, component locale and the navigation stack starting at "home".

import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { NavigationStack } from './navigation/navigator';
import { generateRoute, pageSaving } from './routes/router';

export const PRIMARY_COLOR = '#242A3C';
export const SCREEN_BACKGROUND = '#394054';

const _themeData = createTheme(
  {
    palette: {
      primary: { main: PRIMARY_COLOR },
      background: { default: SCREEN_BACKGROUND },
    },
  },
  enUS,
);

export function AppRootWidget() {
  return (
    <ThemeProvider theme={_themeData}>
      <CssBaseline />
      <NavigationStack initialRoute="home" generateRoute={generateRoute} saving={pageSaving} />
    </ThemeProvider>
  );
}
