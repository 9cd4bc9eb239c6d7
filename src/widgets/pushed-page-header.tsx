import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { PageBackButton } from './page-back-button';

export interface PushedPageHeaderProps {
  title: string;
  /** Buttons at the right end. */
  end?: ReactNode;
}

/** The title bar of a pushed page: a back button that pops it, the title, and the page's own buttons. */
export function PushedPageHeader({ title, end }: PushedPageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <PageBackButton />
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
