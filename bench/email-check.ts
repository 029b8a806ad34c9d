/*
 * Times the e-mail validator on very long addresses it has to refuse and returns one result per
 * address, leaving printing to the caller.
 */
import { performance } from 'node:perf_hooks';
import { Validador } from '../src/main/services/Validador';

/**
 * ok needs both a refusal and a median below limitMs; detail speaks only of the refusal.
 */
export interface BenchResult {
  name: string;
  ms: number;
  limitMs: number;
  ok: boolean;
  detail: string;
}

const LENGTH = 1_000_000;
const LIMIT_MS = 100;

/** Addresses of a million characters that fail late: a backtracking matcher would never finish them. */
function failingAddresses(): Array<[string, string]> {
  // The 20 spare characters leave room for the other parts, and padEnd then fills each address to
  // exactly LENGTH.
  const run = 'a'.repeat(LENGTH - 20);
  return [
    ['no dot after the "@"', `ana@${run}`.padEnd(LENGTH, 'b')],
    ['a long local part, then a "+"', `${run}+@example.com`.padEnd(LENGTH, 'c')],
    [
      'runs joined by "-", last part too long',
      `${'ab-'.repeat((LENGTH - 20) / 3)}@x.${'d'.repeat(10)}`.padEnd(LENGTH, 'e'),
    ],
  ];
}

/** The e-mail check on failing million-character addresses; the median of five runs each. */
export function benchEmailCheck(): BenchResult[] {
  const validador = new Validador();
  return failingAddresses().map(([label, address]) => {
    const times: number[] = [];
    let accepted = false;
    for (let i = 0; i < 5; i++) {
      const started = performance.now();
      accepted = validador.validateEmail(address).esValido;
      times.push(performance.now() - started);
    }
    // Sorted numerically, so index 2 of the five times is the median and a single slow run does
    // not decide the result.
    times.sort((a, b) => a - b);
    const ms = times[2];
    return {
      name: `e-mail check, ${address.length.toLocaleString('en')} characters, ${label}`,
      ms,
      limitMs: LIMIT_MS,
      ok: !accepted && ms < LIMIT_MS,
      detail: accepted ? 'accepted an address it must refuse' : 'refused',
    };
  });
}
