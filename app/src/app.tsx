// The root view: title, theme, component locale and the navigation stack starting at "home".

import { CssBaseline, createTheme, type Theme, ThemeProvider } from '@mui/material';
import { enUS } from '@mui/material/locale';
import { AppStateContainer } from './app_state_container';
import { NavigationStack, type PagesAbove } from './navigation/navigator';
import { generateRoute, pageSaving } from './routes/router';

export const PRIMARY_COLOR = '#242A3C';
export const SCREEN_BACKGROUND = '#394054';

let _themeData: Theme | null = null;

/** The run's one theme, made at the first render (not while the app's code is evaluated). */
function _theme(): Theme {
  _themeData ??= createTheme(
    {
      palette: {
        primary: { main: PRIMARY_COLOR },
        background: { default: SCREEN_BACKGROUND },
      },
    },
    enUS,
  );
  return _themeData;
}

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
    <ThemeProvider theme={_theme()}>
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
