import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createEngine } from './engine';
import { parseRules, RulesError } from './parse';
import type { RulesEngine } from './types';

export type { RuleAuth, RuleContext, RulesEngine } from './types';
export { RulesError } from './parse';

/** Compiles rules already parsed from JSON (`{"rules": {...}}`); throws RulesError when they are invalid. */
export function compileRules(json: unknown): RulesEngine {
  return createEngine(parseRules(json));
}

/** Reads and compiles a rules file; throws RulesError naming the file and the faulty location. */
export function loadRules(file: URL | string): RulesEngine {
  const name = file instanceof URL ? fileURLToPath(file) : file;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesError(`cannot read the rules file ${name}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new RulesError(`the rules file ${name} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    return compileRules(json);
  } catch (error) {
    if (error instanceof RulesError) throw new RulesError(`${name}: ${error.message}`);
    throw error;
  }
}
