/** Coverage layers an operator publishes: the list of kept versions, and what publishing or checking a file answers. */
import { Type, type Static } from '@sinclair/typebox';

export const LayerVersion = Type.Object({
  version: Type.Number(),
  published: Type.String(),
  features: Type.Number(),
  /** SHA-256 of the file as published. */
  sha256: Type.String(),
});
export type LayerVersion = Static<typeof LayerVersion>;

export const LayerSummary = Type.Object({
  product: Type.String(),
  /** The version checks answer from; null means the layer shipped with the server. */
  current: Type.Union([Type.Number(), Type.Null()]),
  /** Oldest first. */
  versions: Type.Array(LayerVersion),
});
export type LayerSummary = Static<typeof LayerSummary>;

export const LayerList = Type.Object({ products: Type.Array(LayerSummary) });
export type LayerList = Static<typeof LayerList>;

/** After a publish or a rollback; a rollback to the shipped layer has no version and no time. */
export const LayerPublished = Type.Object({
  product: Type.String(),
  version: Type.Union([Type.Number(), Type.Null()]),
  features: Type.Number(),
  published: Type.Union([Type.String(), Type.Null()]),
});
export type LayerPublished = Static<typeof LayerPublished>;

/** What publishing a file would find. */
export const LayerChecked = Type.Object({ product: Type.String(), features: Type.Number() });
export type LayerChecked = Static<typeof LayerChecked>;

/** One fault of a refused file, with the line the operator reads. */
export const LayerFault = Type.Object({
  /** Index in the file's "features"; null for a fault of the file as a whole. */
  feature: Type.Union([Type.Number(), Type.Null()]),
  message: Type.String(),
});
export type LayerFault = Static<typeof LayerFault>;
