// A zone without daylight saving time: every day has 24 hours.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

import { afterAll } from 'vitest';
import { describeIncomePeriods } from './income-periods-cases';

afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describeIncomePeriods('Asia/Shanghai');
