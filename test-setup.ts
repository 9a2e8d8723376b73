// Every process of the system runs in the kitchen's fixed zone.
process.env.TZ = 'America/Bahia';
