/** Collection and document ids, as the hosted database allows them. */
export const NAME = '^[A-Za-z0-9_-]{1,100}$';
/** A document field a live query filters or orders on. */
export const FIELD = '^[A-Za-z_][A-Za-z0-9_]{0,99}$';
