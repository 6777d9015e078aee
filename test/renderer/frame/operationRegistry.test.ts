/*
 * Checks a registry that maps operation names to functions which callers install and later
 * withdraw. One test follows what an undo takes away once a newer install has replaced an
 * operation; the other takes `run` through a missing, a succeeding, a rejecting and a throwing
 * operation. Each test builds its own registry, so nothing carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { operationRegistry } from '../../../src/renderer/frame/operationRegistry.js';

interface Ops {
  greet(name: string): string;
  fail(): unknown;
}

describe('the operation registry', () => {
  it('an undo removes only its own operations, not ones installed over them since', () => {
    const registry = operationRegistry<Ops>();
    const first = (name: string) => `hi ${name}`;
    const undoFirst = registry.install({ greet: first, fail: () => undefined });
    const second = (name: string) => `hello ${name}`;
    const undoSecond = registry.install({ greet: second });
    // By now `greet` belongs to `second`, so this undo may take away only `fail`; deleting by name
    // alone would lose the newer function.
    undoFirst();
    expect(registry.get('greet')).toBe(second);
    expect(registry.get('fail')).toBeUndefined();
    undoSecond();
    expect(registry.get('greet')).toBeUndefined();
  });

  it('run passes the arguments, hands a failure (thrown or rejected) to its handler, and skips what is not installed', async () => {
    const registry = operationRegistry<Ops>();
    const onFailure = vi.fn();
    await expect(registry.run('greet', ['ann'], onFailure)).resolves.toBeUndefined();
    const greet = vi.fn((name: string) => name);
    registry.install({ greet, fail: () => Promise.reject(new Error('no')) });
    await registry.run('greet', ['ann'], onFailure);
    expect(greet).toHaveBeenCalledWith('ann');
    await registry.run('fail', [], onFailure);
    registry.install({
      fail: () => {
        throw new Error('at once');
      },
    });
    // Without a handler the failure is still swallowed and adds nothing to `onFailure`, so two
    // messages are collected, not three.
    await expect(registry.run('fail', [])).resolves.toBeUndefined();
    await registry.run('fail', [], onFailure);
    expect(onFailure.mock.calls.map(([error]) => (error as Error).message)).toEqual(['no', 'at once']);
  });
});
