/*
 * Renders a labelled button with an optional icon, styled through class names picked by kind, size
 * and width. Whether it can be pressed follows from the presence of a handler, so there is no
 * separate disabled flag to keep in step.
 */
import { IonIcon } from '@ionic/react';

/** In declaration order. */
export const AppButtonKinds = ['primary', 'secondary', 'ghost', 'danger', 'dangerOutline', 'tonal'] as const;
export type AppButtonKind = (typeof AppButtonKinds)[number];

/** In declaration order. */
export const AppButtonSizes = ['large', 'medium', 'small'] as const;
export type AppButtonSize = (typeof AppButtonSizes)[number];

/**
 * Typed by the kind union, so a kind added to the list fails to compile until it has a class here.
 */
const KIND_CLASS: Readonly<Record<AppButtonKind, string>> = {
  primary: 'app-button--primary',
  secondary: 'app-button--secondary',
  ghost: 'app-button--ghost',
  danger: 'app-button--danger',
  dangerOutline: 'app-button--danger-outline',
  tonal: 'app-button--tonal',
};

export interface AppButtonProps {
  label: string;
  /** An ionicons icon. */
  icon?: string;
  /** Without it the button is disabled: its kind's colours, dimmed, and it stops reacting. */
  onPressed?: () => void;
  kind?: AppButtonKind;
  size?: AppButtonSize;
  fullWidth?: boolean;
}

export function AppButton({
  label,
  icon,
  onPressed,
  kind = 'primary',
  size = 'medium',
  fullWidth = false,
}: AppButtonProps) {
  const classes = ['app-button', KIND_CLASS[kind], `app-button--${size}`];
  if (fullWidth) classes.push('app-button--full');
  // The click goes through an arrow function, so onPressed gets no event argument.
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={!onPressed}
      onClick={onPressed ? () => onPressed() : undefined}
    >
      {icon ? <IonIcon className="app-button__icon" icon={icon} aria-hidden="true" /> : null}
      <span className="app-button__label">{label}</span>
    </button>
  );
}
