import * as fc from 'fast-check';

import { recordProperties, runs } from './model.properties';

describe('records from random and mutated answers', () => {
  for (const { name, property } of recordProperties) {
    it(name, () => {
      fc.assert(property, { numRuns: runs() });
    });
  }
});
