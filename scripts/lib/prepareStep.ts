/** One builder that prepare.ts runs; it decides for itself whether there is anything to do. */
export interface PrepareStep {
  name: string;
  run(): Promise<void> | void;
}
