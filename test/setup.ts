// Local time matters for the report's date and time fields; tests that need another zone set it themselves.
process.env.TZ = process.env.TZ ?? 'UTC';
