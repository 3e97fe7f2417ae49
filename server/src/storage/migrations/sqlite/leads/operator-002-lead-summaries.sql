-- The lead store fills it, in the same transaction, from the leads and opportunities already stored.
CREATE TABLE lead_summaries (
  -- Its own number, which VACUUM keeps: the text index below refers to rows by it.
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  product TEXT NOT NULL,
  name TEXT NOT NULL,
  company TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  product_sort TEXT NOT NULL,
  name_sort TEXT NOT NULL,
  company_sort TEXT NOT NULL,
  email_sort TEXT NOT NULL,
  email_key TEXT NOT NULL,
  phone_key TEXT NOT NULL,
  search TEXT NOT NULL,
  UNIQUE (kind, ref)
);
