import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes keys for new children: 8 characters of milliseconds, then 12 random ones that are counted
 * up within one millisecond, so that a key made later always sorts after one made earlier.
 */
export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const lastRandom: number[] = new Array(12).fill(0);
  return () => {
    let time = Math.max(now(), lastTime);
    const sameTime = time === lastTime;
    lastTime = time;
    const head: string[] = new Array(8);
    for (let i = 7; i >= 0; i--) {
      head[i] = ALPHABET.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (sameTime) {
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i < 0) {
        // 64^12 keys in one millisecond: move on to the next one rather than repeat a key.
        lastTime += 1;
        return createNextAfterOverflow();
      }
      lastRandom[i]++;
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
    }
    return head.join('') + lastRandom.map((n) => ALPHABET.charAt(n)).join('');

    function createNextAfterOverflow(): string {
      let t = lastTime;
      const h: string[] = new Array(8);
      for (let i = 7; i >= 0; i--) {
        h[i] = ALPHABET.charAt(t % 64);
        t = Math.floor(t / 64);
      }
      for (let i = 0; i < 12; i++) lastRandom[i] = 0;
      return h.join('') + lastRandom.map((n) => ALPHABET.charAt(n)).join('');
    }
  };
}
