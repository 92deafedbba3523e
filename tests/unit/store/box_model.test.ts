import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textList, type BatchChange, type Box, type TesselKey } from '../../../src/store/index';
import { defaultKeyComparator } from '../../../src/store/util/key_comparator';
import { fileStore, FlakyNodeFiles, tempFolder } from './store_support';

/*
 * Random puts, deletions, batches (some of them in flight together), compactions, reopenings and
 * failing writes against a plain Map. After every step the box's index, and after a reopening
 * the file, must hold exactly what the model holds; an operation that fails changes nothing.
 */

type Change = BatchChange<unknown>;

/** One of several writes in flight together: a mixed batch, or the deletions of deleteAll. */
interface Together {
  changes: Change[];
  viaDeleteAll: boolean;
  fail: boolean;
}

type Op =
  | { kind: 'put'; key: TesselKey; value: unknown; fail: boolean; partial: number }
  | { kind: 'delete'; key: TesselKey; fail: boolean; partial: number }
  | { kind: 'batch'; changes: Change[]; fail: boolean; partial: number }
  /** Batches started together, each storing or failing on its own, with a compaction among them. */
  | { kind: 'together'; batches: Together[]; compactAfter: number | null }
  | { kind: 'compact'; fail: boolean }
  | { kind: 'reopen' };

// Few keys, so that overwrites, deletions and batches that touch a key twice are common.
const keyArb: fc.Arbitrary<TesselKey> = fc.oneof(
  fc.integer({ min: 0, max: 4 }),
  fc.constantFrom('a', 'b', 'note_1', '晴', '\u{1F600}'),
);

const textArb = fc.string({ unit: 'binary', maxLength: 12 });
const leafArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  textArb,
  fc.array(textArb, { maxLength: 3 }).map((texts) => textList(texts)),
);
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  leafArb,
  fc.array(fc.tuple(textArb, leafArb), { maxLength: 4 }).map((pairs) => new Map(pairs)),
  fc.array(leafArb, { maxLength: 3 }),
);

const changeArb: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }),
  fc.record({ kind: fc.constant('delete' as const), key: keyArb }),
);
const changesArb = fc.array(changeArb, { minLength: 1, maxLength: 5 });
const failing = { fail: fc.nat(4).map((n) => n === 0), partial: fc.nat(64) };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb, ...failing }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb, ...failing }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant('batch' as const), changes: changesArb, ...failing }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('together' as const),
      batches: fc.array(
        fc.oneof(
          fc.record({ changes: changesArb, viaDeleteAll: fc.constant(false), fail: failing.fail }),
          fc.record({
            changes: fc.array(
              keyArb.map((key): Change => ({ kind: 'delete', key })),
              { minLength: 1, maxLength: 3 },
            ),
            viaDeleteAll: fc.constant(true),
            fail: failing.fail,
          }),
        ),
        { minLength: 2, maxLength: 4 },
      ),
      compactAfter: fc.option(fc.nat(3)),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('compact' as const), fail: failing.fail }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'reopen' as const }), weight: 2 },
);

function apply(model: Map<TesselKey, unknown>, changes: readonly Change[]): void {
  for (const change of changes) {
    if (change.kind === 'put') model.set(change.key, change.value);
    else model.delete(change.key);
  }
}

function expectAgrees(box: Box, model: Map<TesselKey, unknown>, when: string): void {
  const expected = [...model].sort(([a], [b]) => defaultKeyComparator(a, b));
  expect(
    box.keys.map((key) => [key, box.get(key)]),
    when,
  ).toEqual(expected);
}

const settled = (write: Promise<void>): Promise<boolean> =>
  write.then(
    () => true,
    () => false,
  );

async function run(ops: Op[]): Promise<void> {
  const folder = tempFolder();
  const files = new FlakyNodeFiles();
  const model = new Map<TesselKey, unknown>();
  let box = await fileStore(folder, files).openBox('notes');
  /** Decides the coming writes of one file: true fails the write. */
  const failNext = (file: string, plan: boolean[], partial = 0): void => {
    files.partialBytes = partial;
    files.shouldFail = (path) => path.endsWith(file) && plan.shift() === true;
  };
  try {
    for (const [step, op] of ops.entries()) {
      const when = `step ${step}: ${op.kind}`;
      switch (op.kind) {
        case 'put':
        case 'delete':
        case 'batch': {
          failNext('.tessel', [op.fail], op.partial);
          const changes: Change[] = op.kind === 'batch' ? op.changes : [op];
          const write =
            op.kind === 'put'
              ? box.put(op.key, op.value)
              : op.kind === 'delete'
                ? box.delete(op.key)
                : box.writeBatch(changes);
          if (await settled(write)) apply(model, changes);
          break;
        }
        case 'together': {
          failNext(
            '.tessel',
            op.batches.map((b) => b.fail),
          );
          const writes = op.batches.map((b, i) => {
            const write = settled(
              b.viaDeleteAll ? box.deleteAll(b.changes.map((c) => c.key)) : box.writeBatch(b.changes),
            );
            // Queued between the batches: it must keep what a failing one will need back.
            if (i === op.compactAfter) void box.compact();
            return write;
          });
          const outcomes = await Promise.all(writes);
          op.batches.forEach((b, i) => outcomes[i] && apply(model, b.changes));
          break;
        }
        case 'compact':
          failNext('.tesselc', [op.fail]);
          await box.compact().catch(() => undefined);
          break;
        case 'reopen':
          files.shouldFail = undefined;
          await box.close();
          box = await fileStore(folder, files).openBox('notes');
          break;
      }
      files.shouldFail = undefined;
      expectAgrees(box, model, when);
    }
    await box.close();
    box = await fileStore(folder, files).openBox('notes');
    expectAgrees(box, model, 'reopened at the end');
  } finally {
    await box.close();
  }
}

describe('a box against a plain Map', () => {
  it('agrees after every step and after every reopening', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 30 }), run),
      // A fixed seed keeps CI repeatable; fast-check prints the seed and the path of a failure.
      { seed: 20261220, numRuns: 200 },
    );
  });
});
