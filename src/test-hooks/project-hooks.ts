// Test build only: opens the screens of projects that no built page opens yet (the tag items page, the collect
// sheet), as `window.__projectsTest`, and keeps what they answered.

import { createElement } from 'react';
import { showProjectCollectSheet } from '../features/projects/project-collect-sheet';
import { pushPage } from '../widgets/app-navigator';
import { lazyPage } from '../widgets/lazy-page';

const TagManagementPage = lazyPage(() => import('../features/account/tag-management-page'), 'TagManagementPage');

function makeHooks() {
  const answers: (boolean | string)[] = [];
  const opener = { mounted: true };
  return {
    openTagItems(): void {
      pushPage<void>(() => createElement(TagManagementPage)).catch(() => answers.push('failed'));
    },
    /** Opens the collect sheet as a caller would; its answer is appended to `answers`. */
    collect(amountTotal: number, paidTotal: number, projectId: number, title: string): void {
      showProjectCollectSheet(opener, amountTotal, paidTotal, projectId, title).then(
        (r) => answers.push(r),
        () => answers.push('failed'),
      );
    },
    answers,
  };
}

export type ProjectTestHooks = ReturnType<typeof makeHooks>;

declare global {
  interface Window {
    __projectsTest?: ProjectTestHooks;
  }
}

window.__projectsTest = makeHooks();
