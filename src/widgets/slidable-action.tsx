import { IonIcon } from '@ionic/react';

export interface SlidableActionContentProps {
  icon: string;
  label: string;
}

/** The face of one swipe action of a list row; its background, width and tap belong to the page. */
export function SlidableActionContent({ icon, label }: SlidableActionContentProps) {
  return (
    <span className="slidable-action">
      <IonIcon className="slidable-action__icon" icon={icon} aria-hidden="true" />
      <span className="slidable-action__label">{label}</span>
    </span>
  );
}
