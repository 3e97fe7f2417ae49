import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { DocumentsDirectory } from './index.ts';

export const webDocumentsDirectory: DocumentsDirectory = {
  async readText(name) {
    try {
      const { data } = await Filesystem.readFile({
        path: name,
        directory: Directory.Documents,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (err) {
      if (/does not exist|not found|no such file/i.test(String((err as Error)?.message ?? err))) return null;
      throw err;
    }
  },
  async writeText(name, text) {
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 });
  },
};
