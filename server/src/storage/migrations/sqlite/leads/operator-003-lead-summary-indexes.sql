-- After the fill: building each index once is quicker than growing it row by row.
CREATE INDEX lead_summaries_received ON lead_summaries (received_at, kind, ref);
CREATE INDEX lead_summaries_product ON lead_summaries (product, received_at);
CREATE INDEX lead_summaries_product_sort ON lead_summaries (product_sort, kind, ref);
CREATE INDEX lead_summaries_name_sort ON lead_summaries (name_sort, kind, ref);
CREATE INDEX lead_summaries_company_sort ON lead_summaries (company_sort, kind, ref);
CREATE INDEX lead_summaries_email_sort ON lead_summaries (email_sort, kind, ref);
CREATE INDEX lead_summaries_email ON lead_summaries (email_key);
CREATE INDEX lead_summaries_phone ON lead_summaries (phone_key);
-- Substrings of three characters or more are found through trigrams of the (lower-cased) search
-- text; the summaries' triggers keep it in step.
CREATE VIRTUAL TABLE lead_search USING fts5(
  search, content = 'lead_summaries', content_rowid = 'id', tokenize = 'trigram case_sensitive 1'
);
INSERT INTO lead_search (lead_search) VALUES ('rebuild');
CREATE TRIGGER lead_summaries_search_add AFTER INSERT ON lead_summaries BEGIN
  INSERT INTO lead_search (rowid, search) VALUES (new.id, new.search);
END;
CREATE TRIGGER lead_summaries_search_remove AFTER DELETE ON lead_summaries BEGIN
  INSERT INTO lead_search (lead_search, rowid, search) VALUES ('delete', old.id, old.search);
END;
