import {
  baseName,
  parentOf,
  pathSegments,
  splitLines,
  type JournalDirEntry,
  type JournalFileSystem,
} from './journal_file_system';

interface MemoryFile {
  text: string;
  lastModified: number;
}

/**
 * Journals in memory, for tests: files carry the time of their last write on a clock the test sets.
 * Folders exist once made, or once a file is written inside them.
 */
export class MemoryJournalFileSystem implements JournalFileSystem {
  /** Epoch milliseconds that writes are stamped with. */
  now = 0;
  private readonly files = new Map<string, MemoryFile>();
  private readonly folders = new Set<string>(['/']);

  /** Replaces the file's text, stamped now; makes its folders. */
  writeFile(path: string, text: string): void {
    pathSegments(path);
    this.makeFolder(parentOf(path));
    this.files.set(path, { text, lastModified: this.now });
  }

  /** Adds one line and its line end, stamped now. */
  appendLine(path: string, line: string): void {
    this.writeFile(path, `${this.files.get(path)?.text ?? ''}${line}\n`);
  }

  makeFolder(path: string): void {
    const segments = pathSegments(path);
    for (let i = 0; i <= segments.length; i++) this.folders.add(`/${segments.slice(0, i).join('/')}`);
  }

  /** The file's text; undefined when there is none. */
  read(path: string): string | undefined {
    return this.files.get(path)?.text;
  }

  /** Every file path, sorted. */
  get paths(): string[] {
    return [...this.files.keys()].sort();
  }

  exists(path: string): Promise<boolean> {
    pathSegments(path);
    return Promise.resolve(this.files.has(path) || this.folders.has(path));
  }

  list(dir: string): Promise<JournalDirEntry[]> {
    pathSegments(dir);
    if (!this.folders.has(dir)) return Promise.reject(new Error(`No such folder: ${dir}`));
    const entries: JournalDirEntry[] = [];
    for (const [path, file] of this.files) {
      if (parentOf(path) === dir) {
        entries.push({ path, name: baseName(path), isFile: true, lastModified: file.lastModified });
      }
    }
    for (const path of this.folders) {
      if (path !== dir && path !== '/' && parentOf(path) === dir) {
        entries.push({ path, name: baseName(path), isFile: false, lastModified: 0 });
      }
    }
    return Promise.resolve(entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
  }

  readLines(path: string): Promise<string[]> {
    pathSegments(path);
    const file = this.files.get(path);
    if (file === undefined) return Promise.reject(new Error(`No such file: ${path}`));
    return Promise.resolve(splitLines(file.text));
  }

  /** Keeps the file's modification time, as a rename does. */
  rename(from: string, to: string): Promise<void> {
    pathSegments(to);
    const file = this.files.get(from);
    if (file === undefined) return Promise.reject(new Error(`No such file: ${from}`));
    if (this.files.has(to) || this.folders.has(to)) {
      return Promise.reject(new Error(`Rename target exists: ${to}`));
    }
    this.files.delete(from);
    this.makeFolder(parentOf(to));
    this.files.set(to, file);
    return Promise.resolve();
  }
}
