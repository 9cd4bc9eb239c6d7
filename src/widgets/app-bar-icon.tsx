import { IonIcon } from '@ionic/react';

export interface AppBarIconProps {
  icon: string;
  onPressed: () => void;
  tooltip: string;
  disabled?: boolean;
}

/** An icon button of the app bar: 40 × 40 with an icon of 22 and its tooltip as its name. */
export function AppBarIcon({ icon, onPressed, tooltip, disabled = false }: AppBarIconProps) {
  return (
    <button
      type="button"
      className="app-bar-icon"
      title={tooltip}
      aria-label={tooltip}
      disabled={disabled}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
