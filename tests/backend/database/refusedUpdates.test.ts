import { describe, expect, it } from 'vitest';
import { compileRules, type RuleContext } from '../../../server/database/rules';

// An update that the rules refuse for one of its paths whatever the data is refused before any
// stored value is looked at, however many of its other paths have rules that read the data.

const rules = compileRules({
  rules: {
    pedidos: { $id: { '.write': '!data.exists()' } },
    abierto: { '.write': true },
  },
});

function context(reads: string[]): RuleContext {
  return {
    auth: { uid: 'u1', provider: 'password', token: {} },
    now: 0,
    read: (path) => {
      reads.push(path.join('/'));
      return null;
    },
  };
}

describe('a refused update', () => {
  it.each([
    ['a path no rule grants, after paths whose rules read the data', ['pedidos/1', 'pedidos/2', 'texto/a']],
    ['a path no rule grants, first', ['texto/a', 'pedidos/1']],
    [
      'paths below a location without rules, a thousand of them',
      Array.from({ length: 1000 }, (_, i) => `texto/a/${i}`),
    ],
  ])('with %s reads no stored value', (_, paths) => {
    const reads: string[] = [];
    const writes = paths.map((path) => ({ path: path.split('/'), value: 1 }));
    expect(rules.canWrite(writes, context(reads))).toBe(false);
    expect(reads).toEqual([]);
  });

  it('whose paths all have rules is decided by them, reading what they read', () => {
    const reads: string[] = [];
    const writes = ['pedidos/1', 'abierto/x'].map((path) => ({ path: path.split('/'), value: 1 }));
    expect(rules.canWrite(writes, context(reads))).toBe(true);
    expect(reads).toEqual(['pedidos/1']);
  });
});
