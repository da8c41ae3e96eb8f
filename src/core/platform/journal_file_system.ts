/** One entry of a folder listing. */
export interface JournalDirEntry {
  /** The entry's whole path: the folder's path, "/" and its name. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
  /** Epoch milliseconds of the last change of a file; 0 for a folder. */
  readonly lastModified: number;
}

/**
 * The few file operations the game journals need, over paths of the form "/folder/file". Paths are
 * absolute, "/"-separated, with no empty, "." or ".." segment; anything else is refused.
 */
export interface JournalFileSystem {
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The entries of one folder (not of its subfolders); fails when the folder does not exist. */
  list(dir: string): Promise<JournalDirEntry[]>;
  /** The file's lines, without their line ends. */
  readLines(path: string): Promise<string[]>;
  /** Moves a file to another name, replacing nothing: fails when the target exists. */
  rename(from: string, to: string): Promise<void>;
}

/** The segments of an absolute path; throws for a path that could reach outside what it names. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const segments = path.slice(1).split('/');
  if (path === '/') return [];
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Unsafe path: ${path}`);
    }
  }
  return segments;
}

/** The folder part of a path: "/a/b.jsonl" gives "/a", "/b" gives "/". */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function splitLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  // A final line end starts no line of its own.
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** A file handle that can be moved (Chromium's `FileSystemHandle.move`). */
interface MovableHandle {
  move(name: string): Promise<void>;
}

/** The journals in the Origin Private File System, the app's private folder tree. */
export class OpfsJournalFileSystem implements JournalFileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    const parent = await this.folder(segments.slice(0, -1), false);
    if (parent === undefined) return false;
    try {
      await parent.getFileHandle(segments[segments.length - 1]!);
      return true;
    } catch (error) {
      // A folder of that name answers as a type mismatch.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async list(dir: string): Promise<JournalDirEntry[]> {
    const folder = await this.folder(pathSegments(dir), true);
    const prefix = dir === '/' ? '' : dir;
    const entries: JournalDirEntry[] = [];
    for await (const handle of folder!.values()) {
      const path = `${prefix}/${handle.name}`;
      if (handle.kind === 'file') {
        const file = await handle.getFile();
        entries.push({ path, name: handle.name, isFile: true, lastModified: file.lastModified });
      } else {
        entries.push({ path, name: handle.name, isFile: false, lastModified: 0 });
      }
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async readLines(path: string): Promise<string[]> {
    const file = await (await this.file(path)).getFile();
    return splitLines(await file.text());
  }

  async rename(from: string, to: string): Promise<void> {
    if (parentOf(from) !== parentOf(to)) throw new Error(`Rename only within one folder: ${from} → ${to}`);
    pathSegments(to);
    if (await this.exists(to)) throw new Error(`Rename target exists: ${to}`);
    const handle = (await this.file(from)) as unknown as Partial<MovableHandle>;
    if (typeof handle.move !== 'function') throw new Error('This browser cannot rename files');
    await handle.move(baseName(to));
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error('The root is not a file');
    const folder = await this.folder(segments.slice(0, -1), true);
    return folder!.getFileHandle(segments[segments.length - 1]!);
  }

  /** The folder at the segments; undefined when missing, unless `required`, which throws instead. */
  private async folder(
    segments: readonly string[],
    required: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let folder = await this.root();
    for (const name of segments) {
      try {
        folder = await folder.getDirectoryHandle(name);
      } catch (error) {
        if (!required && isNotFound(error)) return undefined;
        throw error;
      }
    }
    return folder;
  }
}
