// Which built files carry their content hash in their name: the demo server caches them
// for a year, and the service worker precaches them without a revision of their own.

/**
 * Everything Vite emits under assets/ and the service worker's runtime. Copies of
 * public/ keep their names, and public/assets/images/ lands under assets/ too, so
 * that folder is excluded.
 */
export const HASHED_FILE = /^(?:assets\/(?!images\/)|workbox-[0-9a-f]{8}\.js$)/;
