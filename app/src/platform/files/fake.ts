import type { DocumentsDirectory } from './index.ts';

export class FakeDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  async readText(name: string) {
    return this.files.get(name) ?? null;
  }
  async writeText(name: string, text: string) {
    this.files.set(name, text);
  }
}
