import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedCloud } from '../../testing/guarded.js';
import { freshNamespace } from '../../testing/sdk.js';

const RULES = {
  rules: {
    '.read': true,
    byOwner: { '.indexOn': 'owner' },
    plain: {},
    scores: { '.indexOn': '.value' },
    shops: { $shop: { '.indexOn': ['owner', 'price'] } },
  },
};

let env: GuardedCloud;

beforeAll(async () => {
  env = await GuardedCloud.start(RULES);
});

afterAll(async () => {
  await env.close();
});

const NO_INDEX = { w: ['no_index'] };

describe('the no_index warning on a listen', () => {
  it.each([
    { path: '/byOwner', index: 'owner', answer: {} },
    { path: '/byOwner', index: 'price', answer: NO_INDEX },
    { path: '/byOwner/sub', index: 'owner', answer: NO_INDEX },
    { path: '/plain', index: 'owner', answer: NO_INDEX },
    { path: '/unruled', index: 'owner', answer: NO_INDEX },
    { path: '/scores', index: '.value', answer: {} },
    { path: '/byOwner', index: '.value', answer: NO_INDEX },
    { path: '/byOwner', index: '.key', answer: {} },
    { path: '/shops/s1', index: 'price', answer: {} },
    { path: '/shops', index: 'owner', answer: NO_INDEX },
  ])('ordered by $index at $path: $answer', async ({ path, index, answer }) => {
    const client = await env.wire(freshNamespace('index'));
    const reply = await client.listen(path, { q: { i: index, l: 1, vf: 'l' }, t: 1 });
    expect({ s: reply.s, d: reply.d }).toEqual({ s: 'ok', d: answer });
  });
});
