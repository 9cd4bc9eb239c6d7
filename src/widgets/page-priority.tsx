// The priority at which a page's reads queue in the database. The home shell gives each tab its own, which is
// background while the tab is not shown: a hidden tab's reads then wait behind whatever the shown page asks for.

import { createContext, useContext } from 'react';
import { AppDb, FOREGROUND, type QueuePriority } from '../database';

export const PagePriority = createContext<QueuePriority>(FOREGROUND);

/** The store as the calling page reads it: at its tab's priority, or foreground outside a tab. */
export function usePageStore(): AppDb {
  const priority = useContext(PagePriority);
  return priority === FOREGROUND ? AppDb.instance : AppDb.instance.withPriority(priority);
}
