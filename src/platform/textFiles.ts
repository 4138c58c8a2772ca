// readTextFiles built from the port's single-file operations, for file systems with nothing
// faster to offer (those kept in memory).
import { latestTexts } from '../utils/latestTexts';
import type { FileSystem, TextFileQuery } from './types';

export async function readTextFilesOneByOne(
  fs: Pick<FileSystem, 'list' | 'stat' | 'readText'>,
  directory: string,
  query: TextFileQuery,
): Promise<string[]> {
  const texts: string[] = [];
  for (const name of await fs.list(directory)) {
    if (!name.endsWith(query.suffix)) continue;
    const path = `${directory}/${name}`;
    try {
      if ((await fs.stat(path))?.isFile === true) texts.push(await fs.readText(path));
    } catch {
      // Left out, as the port promises.
    }
  }
  return query.latest === undefined ? texts : latestTexts(texts, query.latest);
}
