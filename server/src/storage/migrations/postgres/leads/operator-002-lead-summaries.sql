-- The lead store fills it, in the same transaction, from the leads and opportunities already stored.
-- Byte order ("C") everywhere, so both stores sort alike.
CREATE TABLE lead_summaries (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind TEXT COLLATE "C" NOT NULL,
  ref BIGINT NOT NULL,
  received_at TIMESTAMPTZ NOT NULL,
  product TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  company TEXT COLLATE "C" NOT NULL,
  email TEXT COLLATE "C" NOT NULL,
  phone TEXT COLLATE "C" NOT NULL,
  address TEXT COLLATE "C" NOT NULL,
  product_sort TEXT COLLATE "C" NOT NULL,
  name_sort TEXT COLLATE "C" NOT NULL,
  company_sort TEXT COLLATE "C" NOT NULL,
  email_sort TEXT COLLATE "C" NOT NULL,
  email_key TEXT COLLATE "C" NOT NULL,
  phone_key TEXT COLLATE "C" NOT NULL,
  search TEXT COLLATE "C" NOT NULL,
  UNIQUE (kind, ref)
);
