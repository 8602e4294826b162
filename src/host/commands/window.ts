// The page's own title-bar buttons and the theme of the window's native parts.
import type { HostHandlers } from '../../bridge/contract';

export interface WindowDeps {
  windowControl(action: 'min' | 'max' | 'close' | 'quit'): void;
  setThemeSource(mode: 'light' | 'dark'): void;
}

export function windowHandlers(deps: WindowDeps): Pick<HostHandlers, 'win:control' | 'win:theme-source'> {
  return {
    'win:control': (action) => {
      deps.windowControl(action);
      return null;
    },

    'win:theme-source': (mode) => {
      deps.setThemeSource(mode);
      return true;
    },
  };
}
