// The projects tab at 10,000 projects: tap, first cards painted.
import type { BenchCase } from '../case';
import { tapTabAndTimeFirstRows } from '../case';

export const benchCase: BenchCase = {
  name: 'projects',
  rawQuery: 'getProjectListRows',
  run: (page) => tapTabAndTimeFirstRows(page, 'projects'),
};
