CREATE TABLE IF NOT EXISTS leads (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at TIMESTAMPTZ NOT NULL,
  link_type TEXT NOT NULL,
  link_size TEXT NOT NULL,
  building_height TEXT NOT NULL,
  service_provider TEXT NOT NULL,
  company TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  contact_number TEXT NOT NULL,
  coordinates TEXT NOT NULL,
  address TEXT NOT NULL,
  device_id TEXT
);
-- Opportunity numbers start at 100001 and are never reused, even after a deletion.
CREATE TABLE IF NOT EXISTS opportunities (
  number BIGINT GENERATED ALWAYS AS IDENTITY (START WITH 100001) PRIMARY KEY,
  received_at TIMESTAMPTZ NOT NULL,
  end_company_name TEXT NOT NULL,
  nox_id TEXT NOT NULL,
  contact_person_cell_phone TEXT NOT NULL,
  contact_person_name TEXT NOT NULL,
  contact_person_email TEXT NOT NULL,
  id_number_company_reg TEXT NOT NULL,
  item TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  contract_length TEXT NOT NULL,
  link_size TEXT NOT NULL,
  phys_install_address TEXT NOT NULL
);
