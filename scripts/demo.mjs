// `npm run demo`: the dev run with the stand-in workspace service on its usual port, so the app
// opens http://127.0.0.1:3000/desktop (QUORLAN_DEV_PORT still chooses another).
process.env.QUORLAN_DEV_PORT ??= '3000';
await import('./dev.mjs');
