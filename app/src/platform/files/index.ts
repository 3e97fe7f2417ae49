/** Whole-file text reads and writes in the app's documents directory. */
export interface DocumentsDirectory {
  /** Resolves null when the file does not exist. */
  readText(name: string): Promise<string | null>;
  writeText(name: string, text: string): Promise<void>;
}
