-- Counts only: a coarse cell, a day, a product and its answer. No device, no position, no time of day.
CREATE TABLE console_demand (cell TEXT NOT NULL, day TEXT NOT NULL, product TEXT NOT NULL,
  available INTEGER NOT NULL, checks INTEGER NOT NULL, PRIMARY KEY (cell, day, product, available)) WITHOUT ROWID;
