/**
 * `npm run dev`: Vite's dev servers hand the API and the uploaded files to the running server
 * (scripts/dev.mjs says where), so the app and the console talk to it as from the same origin.
 */
export function devProxy() {
  const target = process.env.PEMVARO_DEV_API ?? 'http://127.0.0.1:8080'
  return { '/api': { target }, '/uploads': { target } }
}
