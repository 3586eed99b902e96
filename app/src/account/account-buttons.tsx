import { arrowBack } from 'ionicons/icons';
import type { ButtonOptions } from '../kit/button.tsx';
import { IconButton } from '../kit/icon-button.tsx';
import { controlName } from '../shell/control-names.ts';
import { useLocalizations } from '../shell/localization.ts';
import type { Theme } from '../shell/theme.ts';

// The looks of the account screens' buttons.

/** The accent-filled full-width button: white label, 44 high. */
export function primaryButton(theme: Theme): ButtonOptions {
  return {
    width: Infinity,
    height: 44,
    color: theme.primary,
    textStyle: theme.titleSmall.override({ fontFamily: 'Plus Jakarta Sans', color: '#FFFFFF' }),
    elevation: 3,
    borderRadius: 12,
  };
}

/** The full-width button in the theme's colours, no elevation. */
export function secondaryButton(theme: Theme): ButtonOptions {
  return {
    width: Infinity,
    height: 44,
    color: theme.secondaryBackground,
    textStyle: theme.bodyMedium.override({
      fontFamily: 'Plus Jakarta Sans',
      color: theme.primaryText,
      fontWeight: 600,
    }),
    elevation: 0,
    borderRadius: 12,
    borderSide: { color: theme.alternate, width: 2 },
    hoverColor: theme.primaryBackground,
  };
}

/** Google's four-colour "G", as Google's own sign-in buttons show it. */
export function GoogleLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/** The square back button of password recovery and profile edit. */
export function BackButton({ theme, onPressed }: { theme: Theme; onPressed: () => unknown }) {
  const texts = useLocalizations();
  return (
    <IconButton
      icon={{ icon: arrowBack, size: 24, color: theme.primaryText }}
      label={controlName('back', texts.languageCode)}
      borderRadius={12}
      buttonSize={40}
      fillColor={theme.secondaryBackground}
      borderColor={theme.alternate}
      onPressed={onPressed}
    />
  );
}
