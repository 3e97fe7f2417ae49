-- After the fill: building each index once is quicker than growing it row by row.
CREATE INDEX lead_summaries_received ON lead_summaries (received_at, kind, ref);
CREATE INDEX lead_summaries_product ON lead_summaries (product, received_at);
CREATE INDEX lead_summaries_product_sort ON lead_summaries (product_sort, kind, ref);
CREATE INDEX lead_summaries_name_sort ON lead_summaries (name_sort, kind, ref);
CREATE INDEX lead_summaries_company_sort ON lead_summaries (company_sort, kind, ref);
CREATE INDEX lead_summaries_email_sort ON lead_summaries (email_sort, kind, ref);
CREATE INDEX lead_summaries_email ON lead_summaries (email_key);
CREATE INDEX lead_summaries_phone ON lead_summaries (phone_key);
-- The trigram index serves text searches of three characters or more; a database that may not load
-- pg_trgm still works, searching by scan.
DO $$
BEGIN
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX lead_summaries_search ON lead_summaries USING gin (search gin_trgm_ops);
EXCEPTION WHEN OTHERS THEN
  RAISE WARNING 'lead text search has no trigram index: %', SQLERRM;
END $$;
