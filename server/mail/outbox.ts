import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The folder of written messages, one `.eml` file each; they hold reset links, so only the owner reads them. */
export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'outbox');
  }

  /** Writes the message whole (a reader never sees half a file) and answers its path. */
  async write(raw: Buffer, date: number): Promise<string> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date(date)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const name = `${stamp}-${randomBytes(6).toString('hex')}.eml`;
    const file = join(this.dir, name);
    const partial = join(this.dir, `.${name}.tmp`);
    await writeFile(partial, raw, { mode: 0o600, flag: 'wx' });
    await rename(partial, file);
    return file;
  }
}
