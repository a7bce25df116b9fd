// Placeholder until the proof-of-work module lands: keeps `npm install` working.
