import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import { Theme, type Brightness, type ThemeMode } from './theme.ts';

// Which palette applies below the root. The root provides the brightness it
// chose from the theme mode; outside it (a component test) the device decides.

export const BrightnessContext = createContext<Brightness | undefined>(undefined);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
}

function subscribeDevice(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** The device's light or dark setting now. */
export function deviceBrightness(): Brightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The device's light or dark setting, followed live. */
export function useDeviceBrightness(): Brightness {
  return useSyncExternalStore(subscribeDevice, deviceBrightness, () => 'light');
}

export function resolveBrightness(mode: ThemeMode, device: Brightness): Brightness {
  return mode === 'system' ? device : mode;
}

export function useBrightness(): Brightness {
  const provided = useContext(BrightnessContext);
  const device = useDeviceBrightness();
  return provided ?? device;
}

/** The palette of the active brightness: `const theme = useTheme(); theme.primary`. */
export function useTheme(): Theme {
  const brightness = useBrightness();
  return useMemo(() => Theme.of(brightness), [brightness]);
}
