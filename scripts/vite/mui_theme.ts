import type { Plugin } from 'vite';

// The app's theme has no CSS variables and no colour schemes, so MUI makes it (and its default
// theme) with its plain theme code and gives it through its plain provider. The code of themes
// with CSS variables (≈25 KB minified, ≈5.5 KB brotli) is still imported by those two modules,
// and bundled with every page; this build step leaves it out of the app.

const CUTS = [
  {
    module: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    from: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    to: 'const createThemeWithVars = () => { throw new Error(NO_VARS); };',
  },
  {
    module: /[\\/]@mui[\\/]material[\\/]styles[\\/]ThemeProvider\.mjs$/,
    from: 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
    to: 'const CssVarsProvider = () => { throw new Error(NO_VARS); };',
  },
];

const NO_VARS = JSON.stringify(
  'This build leaves out MUI themes with CSS variables or colour schemes (scripts/vite/mui_theme.ts)',
);

/** Replaces MUI's imports of its CSS-variable themes with a function that says they are left out. */
export function muiThemesWithoutCssVariables(): Plugin {
  return {
    name: 'tamsolo-mui-themes-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]@mui[\\/]material[\\/]styles[\\/]/ },
      handler(code, id) {
        const cut = CUTS.find((c) => c.module.test(id));
        if (!cut) return null;
        // A new MUI version that imports them otherwise must not be built with them half cut.
        if (!code.includes(cut.from)) this.error(`${id}: "${cut.from}" not found; update this build step`);
        return { code: code.replace(cut.from, `const NO_VARS = ${NO_VARS}; ${cut.to}`), map: null };
      },
    },
  };
}
