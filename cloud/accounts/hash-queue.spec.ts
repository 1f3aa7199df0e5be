import { describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue.js';

/** A task that runs until the test lets it finish, noting when it started. */
function gate(started: string[], name: string): { task: () => Promise<string>; finish: () => void } {
  let finish = (): void => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(name);
      await done;
      return name;
    },
    finish: () => finish(),
  };
}

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the password-hash queue', () => {
  it('runs a few at a time and takes turns between clients, so a flood does not hold back another', async () => {
    const queue = new HashQueue(1, 10, 100);
    const started: string[] = [];
    const gates = ['a1', 'a2', 'a3', 'a4', 'b1', 'c1', 'b2'].map((name) => gate(started, name));
    const results = gates.map((g, i) => queue.run(['a', 'a', 'a', 'a', 'b', 'c', 'b'][i], 'new', g.task));
    for (const g of gates) {
      await settle();
      g.finish();
    }
    await Promise.all(results);
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('serves those who have an account before those making one, still in turns between clients', async () => {
    const queue = new HashQueue(1, 10, 100);
    const started: string[] = [];
    const jobs: [string, 'existing' | 'new', string][] = [
      ['a', 'new', 'a-new-1'],
      ['a', 'new', 'a-new-2'],
      ['b', 'new', 'b-new-1'],
      ['c', 'existing', 'c-sign-in'],
      ['a', 'existing', 'a-sign-in'],
      ['d', 'existing', 'd-sign-in'],
    ];
    const gates = jobs.map(([, , name]) => gate(started, name));
    const results = jobs.map(([client, kind], i) => queue.run(client, kind, gates[i].task));
    for (const g of gates) {
      await settle();
      g.finish();
    }
    await Promise.all(results);
    expect(started).toEqual(['a-new-1', 'c-sign-in', 'a-sign-in', 'd-sign-in', 'a-new-2', 'b-new-1']);
  });

  it('refuses at once when a client, or everyone together, has too many waiting', async () => {
    const queue = new HashQueue(1, 2, 3);
    const started: string[] = [];
    const running = gate(started, 'running');
    const first = queue.run('a', 'new', running.task);
    const waiting = [queue.run('a', 'new', async () => 'a2'), queue.run('a', 'existing', async () => 'a3')];
    await expect(queue.run('a', 'existing', async () => 'a4')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
    });
    waiting.push(queue.run('b', 'new', async () => 'b1'));
    await expect(queue.run('c', 'existing', async () => 'c1')).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS_TRY_LATER',
    });
    expect(queue.load).toEqual({ running: 1, waiting: 3 });
    running.finish();
    expect(await Promise.all([first, ...waiting])).toEqual(['running', 'a2', 'a3', 'b1']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('gives the slot of a failed hash to the next one', async () => {
    const queue = new HashQueue(1, 10, 100);
    const failing = queue.run('a', 'new', () => Promise.reject(new Error('out of memory')));
    const next = queue.run('b', 'new', async () => 'b1');
    await expect(failing).rejects.toThrow('out of memory');
    expect(await next).toBe('b1');
  });
});
