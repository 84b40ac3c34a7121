import { strict as assert } from 'node:assert';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as fc from 'fast-check';

import { CREDENTIAL_KEYS } from './dirUtils';
import { LocalStorage } from './localStorage';
import { budget, PROPERTY_TEST_TIMEOUT_MS, runs } from '../../../test/model.properties';
import { INT64_MAX, INT64_MIN, type JsonValue } from '../lib/jsonValue';
import { writeJson } from '../lib/jsonWriter';
import { memoryCredentialStore, nodePlatform } from '../platform/node';
import { setPlatform } from '../platform/seam';

// Each case writes real files, so it runs a tenth of the decoding properties' cases.
const RUNS = Math.max(20, Math.round(runs() / 10));

const KEYS = ['email', 'remember-me', 'waitlistid', 'password', 'jwt'] as const;

const text = fc.string({
  unit: fc.oneof(
    { weight: 6, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
    // Lone surrogates and control characters must come back unchanged too.
    {
      weight: 1,
      arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    },
  ),
  maxLength: 60,
});

const value: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.bigInt({ min: INT64_MIN, max: INT64_MAX }) },
  { weight: 1, arbitrary: fc.constant(null) },
);

const op = fc.record({
  key: fc.constantFrom(...KEYS),
  value,
  /** Wait for this write before the next one, or let it run on. */
  wait: fc.boolean(),
});

const batches = fc.array(
  fc.record({
    ops: fc.array(op, { minLength: 1, maxLength: 6 }),
    /** Check the reloaded store at once, or let the next batch write during its load. */
    checkReload: fc.boolean(),
  }),
  { minLength: 1, maxLength: 4 },
);

const isCredential = (key: string) => CREDENTIAL_KEYS.includes(key);

/** Resolves true when the write was taken, false when it was refused with a TypeError. */
function outcome(write: Promise<void>): Promise<boolean> {
  return write.then(
    () => true,
    (error: unknown) => {
      assert.ok(error instanceof TypeError, `refused with a TypeError, not ${String(error)}`);
      return false;
    },
  );
}

it(
  'random writes and reloads: the file mirrors the map without credentials, nothing is lost',
  async () => {
    await fc.assert(
      fc.asyncProperty(batches, async (plan) => {
        const root = mkdtempSync(join(tmpdir(), 'tavolio-prop-'));
        const docs = join(root, 'docs');
        const file = join(docs, 'tavolio');
        const credentials = memoryCredentialStore();
        const platform = nodePlatform({ documentsDir: docs, credentials });
        setPlatform(platform);
        const model = new Map<string, JsonValue>();

        const assertHoldsModel = (store: LocalStorage) => {
          for (const key of KEYS) {
            assert.equal(store.getItem(key), model.has(key) ? model.get(key) : null, key);
          }
        };

        try {
          // The first batch writes while the first load is still running.
          let store = LocalStorage._internal('tavolio');
          for (const { ops, checkReload } of plan) {
            const running: Promise<void>[] = [];
            for (const { key, value: v, wait } of ops) {
              const taken = !isCredential(key) || typeof v === 'string';
              const write = outcome(store.setItem(key, v));
              if (taken) {
                model.set(key, v);
                // Memory holds the value before the write has finished.
                assert.equal(store.getItem(key), v);
              }
              const checked = write.then((ok) => assert.equal(ok, taken, `${key} taken`));
              if (wait) await checked;
              else running.push(checked);
            }
            await Promise.all(running);
            await store.ready;
            assertHoldsModel(store);

            const fileMap = new Map([...model].filter(([key]) => !isCredential(key)));
            assert.equal(readFileSync(file, 'utf8'), writeJson(fileMap));
            assert.equal(existsSync(file + '.lock'), false, 'the lock was released');
            assert.equal(existsSync(file + '.tmp'), false, 'no rewrite left half done');
            for (const key of CREDENTIAL_KEYS) {
              assert.equal(credentials.values.get(key), model.get(key));
            }

            store = LocalStorage._internal('tavolio');
            if (checkReload) {
              await store.ready;
              assertHoldsModel(store);
            }
          }
          await store.ready;
          assertHoldsModel(store);
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      }),
      budget(RUNS),
    );
  },
  PROPERTY_TEST_TIMEOUT_MS,
);
