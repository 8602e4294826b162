// The colour theme: two fixed palettes in the style sheet, and a custom one that is the dark
// palette with its four base colours replaced. The window's native parts follow light or dark.
import type { HdApi } from '../../bridge/contract';
import type { Settings } from '../../bridge/records';
import { diag } from './diag';

const BASE_VARS = { bg: '--bg', panel: '--panel', text: '--text', accent: '--accent' } as const;

export type ThemeMode = 'dark' | 'light' | 'custom';

export function themeMode(settings: Partial<Settings> | null | undefined): ThemeMode {
  const v = settings?.theme;
  return v === 'light' ? 'light' : v === 'custom' ? 'custom' : 'dark';
}

// Colours come from the settings file, which anyone may edit: only plain colour texts are taken.
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s/]+\)|[a-z]+)$/i;

export function applyTheme(api: HdApi, settings: Partial<Settings> | null | undefined): void {
  const mode = themeMode(settings);
  const root = document.documentElement;
  root.dataset.theme = mode;
  for (const v of Object.values(BASE_VARS)) root.style.removeProperty(v);
  const custom = settings?.customTheme;
  if (mode === 'custom' && custom) {
    for (const [k, v] of Object.entries(BASE_VARS)) {
      const colour = custom[k as keyof typeof BASE_VARS];
      if (typeof colour === 'string' && COLOUR.test(colour.trim())) root.style.setProperty(v, colour.trim());
    }
  }
  root.style.colorScheme = mode === 'light' ? 'light' : 'dark';
  api.setThemeSource(mode === 'light' ? 'light' : 'dark').catch((e: unknown) => {
    diag('theme.applyTheme', e);
    return undefined;
  });
}
