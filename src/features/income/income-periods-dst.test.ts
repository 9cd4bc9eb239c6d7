// A zone whose clocks jumped at midnight (2018-11-04 00:00 did not exist; 2019-02-17 began twice): periods
// built by adding 24 hours, or days compared as instants, go wrong here and not in a zone without the jumps.
const savedTz = process.env.TZ;
process.env.TZ = 'America/Sao_Paulo';

import { afterAll } from 'vitest';
import { describeIncomePeriods } from './income-periods-cases';

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describeIncomePeriods('America/Sao_Paulo');
