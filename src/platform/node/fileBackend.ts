import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { KeyValueBackend } from '../ports';

/**
 * A backend kept as one JSON file. Each write goes to a temporary file that is then renamed over
 * the old one, so a crash never leaves a half-written store. Writes are serialised so that two
 * writes in flight cannot lose each other's keys.
 */
export class JsonFileBackend implements KeyValueBackend {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly filePath: string,
    private readonly mode = 0o600,
  ) {}

  async getItem(key: string): Promise<string | null> {
    await this.queue.catch(() => undefined);
    const entries = await this.load();
    return Object.prototype.hasOwnProperty.call(entries, key) ? (entries[key] ?? null) : null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.update((entries) => {
      entries[key] = value;
    });
  }

  removeItem(key: string): Promise<void> {
    return this.update((entries) => {
      delete entries[key];
    });
  }

  /** Resolves once every write and delete started so far has landed (or failed). */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private update(change: (entries: Record<string, string>) => void): Promise<void> {
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        const entries = await this.load();
        change(entries);
        await this.save(entries);
      });
    this.queue = next;
    return next;
  }

  private async load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // A damaged file is set aside, not overwritten, and the store starts empty.
      await fs.rename(this.filePath, `${this.filePath}.corrupt-${Date.now()}`).catch(() => undefined);
      return {};
    }
    const entries: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') entries[key] = value;
    }
    return entries;
  }

  private async save(entries: Record<string, string>): Promise<void> {
    await fs.mkdir(path.dirname(this.filePath), { recursive: true });
    const temporary = `${this.filePath}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(entries), { mode: this.mode });
    await fs.rename(temporary, this.filePath);
  }
}

/** The two Node backends in a directory: a plain file and a 0600 file for the encrypted store's records. */
export function nodeStorageBackends(directory: string): { plain: JsonFileBackend; secure: JsonFileBackend } {
  return {
    plain: new JsonFileBackend(path.join(directory, 'preferences.json'), 0o644),
    secure: new JsonFileBackend(path.join(directory, 'secure-store.json'), 0o600),
  };
}
