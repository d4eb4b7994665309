-- What the buyer asked with a consultation request, if anything.
ALTER TABLE consultations ADD COLUMN question TEXT;
