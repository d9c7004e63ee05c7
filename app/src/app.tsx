// The root view: title, theme, component locale and the navigation stack starting at "home".

import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { AppStateContainer } from './app_state_container';
import { NavigationStack, type PagesAbove } from './navigation/navigator';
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

/**
 * Pages a reload rebuilt wait under the launching page until the start-up check has decided;
 * none stays over profile setup.
 */
function _pagesAbove({
  isLoading,
  setupCompleted,
}: {
  isLoading: boolean;
  setupCompleted: boolean;
}): PagesAbove {
  if (isLoading) return 'held';
  return setupCompleted ? 'shown' : 'none';
}

export function AppRootWidget() {
  const { state } = AppStateContainer.of();
  return (
    <ThemeProvider theme={_themeData}>
      <CssBaseline />
      <NavigationStack
        initialRoute="home"
        generateRoute={generateRoute}
        saving={pageSaving}
        pagesAbove={_pagesAbove(state)}
      />
    </ThemeProvider>
  );
}
