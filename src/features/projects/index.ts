// What other areas use of the projects: the tab page and the collect sheet, each in a chunk of its own (the
// first screen needs neither).
import { lazyPage } from '../../widgets/lazy-page';

export const ProjectsPage = lazyPage(() => import('./projects-page'), 'ProjectsPage');
export const loadProjectCollectSheet = () => import('./project-collect-sheet');
