import { describe, expect, it } from 'vitest';
import { nodeHash } from './hash.js';
import { parsePath } from './path.js';
import { Tree } from './tree.js';
import { prepareMerge, prepareSet } from './writes.js';

/** Records big enough for their branches to keep their hashes. */
function catalogue(count: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    out[`p${i}`] = { titulo: `Cuna ${i}`, precio: i, lat: 40 + i / 100, fotos: { a: `x${i}`, b: `y${i}` }, uid: 'u' };
  }
  return out;
}

type Step = { set: string; value: unknown } | { merge: string; value: Record<string, unknown> } | { pin: string };

function apply(tree: Tree, step: Step, unpins: (() => void)[]): void {
  if ('pin' in step) {
    unpins.push(tree.pin([tree.get(parsePath(step.pin))]));
    return;
  }
  const read = (p: readonly string[]) => tree.get([...p]);
  const writes =
    'set' in step
      ? prepareSet(read, parsePath(step.set), step.value)
      : prepareMerge(read, parsePath(step.merge), step.value);
  for (const w of writes) tree.apply(w);
}

describe('the hashes a tree keeps follow its writes', () => {
  it.each<{ name: string; steps: Step[] }>([
    { name: 'a deep leaf changed', steps: [{ set: '/post/p3/fotos/a', value: 'z' }] },
    { name: 'a record replaced', steps: [{ set: '/post/p3', value: { titulo: 'otro' } }] },
    { name: 'a record removed', steps: [{ set: '/post/p3', value: null }] },
    {
      name: 'the last leaf of a branch removed, pruning it',
      steps: [
        { set: '/post/p3/fotos', value: { a: 1 } },
        { set: '/post/p3/fotos/a', value: null },
      ],
    },
    {
      name: 'a merge over several records',
      steps: [{ merge: '/post', value: { 'p1/precio': 9, 'p2/fotos/b': null, p9: { n: 1 } } }],
    },
    { name: 'a priority set on a record', steps: [{ set: '/post/p4/.priority', value: 5 }] },
    { name: 'a priority set on a leaf', steps: [{ set: '/post/p4/precio/.priority', value: 'a' }] },
    {
      name: 'a write below a node a delivery still reads',
      steps: [{ pin: '/post' }, { set: '/post/p5/fotos/a', value: 'w' }],
    },
    { name: 'the root replaced', steps: [{ set: '/', value: { post: { p0: 1 } } }] },
  ])('$name', ({ steps }) => {
    const tree = new Tree();
    apply(tree, { set: '/post', value: catalogue(20) }, []);
    // Hashed once first, so that the branches keep their hashes before the writes.
    expect(tree.hash(tree.get(parsePath('/post'))).hash).toBe(nodeHash(tree.get(parsePath('/post'))));
    const unpins: (() => void)[] = [];
    for (const step of steps) {
      apply(tree, step, unpins);
      for (const path of ['/', '/post', '/post/p3', '/post/p4', '/post/p5']) {
        const node = tree.get(parsePath(path));
        expect(tree.hash(node).hash).toBe(nodeHash(node));
      }
    }
    for (const unpin of unpins) unpin();
  });
});
