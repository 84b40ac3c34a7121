/*
 * Runs each shared record property as its own test, under a common run budget and time limit.
 */
import * as fc from 'fast-check';

import { budget, PROPERTY_TEST_TIMEOUT_MS, recordProperties } from '../../../test/model.properties';

describe('records from random and mutated answers', () => {
  for (const { name, property } of recordProperties) {
    it(
      name,
      () => {
        fc.assert(property, budget());
      },
      PROPERTY_TEST_TIMEOUT_MS,
    );
  }
});
