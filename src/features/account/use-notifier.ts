import { useEffect, useReducer } from 'react';

interface Listenable {
  addListener(listener: () => void): () => void;
}

/** Renders the calling component again whenever the notifier notifies. */
export function useNotifier(notifier: Listenable): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(bump), [notifier]);
}
