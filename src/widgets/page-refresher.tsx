import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

export interface PageRefresherProps {
  /** Starts the reload. */
  onRefresh: () => void;
  /** Whether the reload still runs; the gesture's spinner stays until it ends. */
  busy: boolean;
}

/** Pull-to-refresh for an IonContent: reloads, and lets go once the reload has ended. */
export function PageRefresher({ onRefresh, busy }: PageRefresherProps) {
  const el = useRef<HTMLIonRefresherElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  useEffect(() => {
    if (!refreshing || busy) return;
    void el.current?.complete();
    setRefreshing(false);
  }, [refreshing, busy]);
  return (
    <IonRefresher
      slot="fixed"
      ref={el}
      onIonRefresh={() => {
        setRefreshing(true);
        onRefresh();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
