import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud, outcome, perform } from '../../testing/guarded.js';
import { freshNamespace, type SdkClient } from '../../testing/sdk.js';

/** Each `.validate` expression on the written value, with values it must accept and values it must refuse. */
const CASES: Array<{ expr: string; accepts: unknown[]; refuses: unknown[] }> = [
  { expr: 'newData.val().length === 5', accepts: ['hello'], refuses: ['hell', 12345] },
  { expr: "newData.val().contains('pram')", accepts: ['old pram', 'pram'], refuses: ['cot', 'PRAM'] },
  { expr: "newData.val().beginsWith('sku-')", accepts: ['sku-12'], refuses: ['x-sku-12'] },
  { expr: "newData.val().endsWith('.jpg')", accepts: ['a.jpg'], refuses: ['a.jpg.png'] },
  { expr: "newData.val().replace('-', '') === 'abc'", accepts: ['a-b-c'], refuses: ['a_b_c'] },
  { expr: "newData.val().replace('.', '') === 'ab'", accepts: ['a.b'], refuses: ['axb'] },
  { expr: "newData.val().toLowerCase() === 'madrid'", accepts: ['MaDrId'], refuses: ['Lugo'] },
  { expr: "newData.val().toUpperCase() === 'ES'", accepts: ['es'], refuses: ['fr'] },
  {
    expr: 'newData.val().matches(/^[a-z]+@example\\.com$/)',
    accepts: ['alice@example.com'],
    refuses: ['alice@exampleXcom', 'Alice@example.com'],
  },
  { expr: 'newData.val().matches(/^lego/i)', accepts: ['LEGO set'], refuses: ['duplo lego'] },
  { expr: 'newData.val().matches(/\\d{4}/)', accepts: ['born 2019, boxed'], refuses: ['born 19'] },
  { expr: "newData.val() + '!' === 'hi!'", accepts: ['hi'], refuses: ['ho'] },
  { expr: "newData.val().contains('1')", accepts: ['x1'], refuses: [1, true] },
  { expr: "newData.val() == '1'", accepts: ['1'], refuses: [1] },
];

const RULES = {
  rules: {
    '.write': true,
    cases: Object.fromEntries(CASES.map(({ expr }, i) => [`c${i}`, { '.validate': expr }])),
  },
};

let env: GuardedCloud;
let client: SdkClient;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
  client = env.sdk(freshNamespace('strings'), 'nobody');
});

afterAll(async () => {
  await env.close();
});

describe('string members in rules', () => {
  const rows = CASES.flatMap(({ expr, accepts, refuses }, i) => [
    ...accepts.map((value) => ({ expr, i, value, expected: 'allowed' })),
    ...refuses.map((value) => ({ expr, i, value, expected: 'denied' })),
  ]);
  it.each(rows)('$expr with $value: $expected', async ({ i, value, expected }) => {
    expect(await outcome(perform(client.db, ['set', `cases/c${i}`, value]))).toBe(expected);
  });
});
