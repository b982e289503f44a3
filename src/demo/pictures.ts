// A person's picture may be a web address that does not load (offline, gone): the
// box then shows a plain silhouette drawn here, so it needs no request of its own.
export const FALLBACK_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#cfd8dc"/>' +
      '<circle cx="50" cy="40" r="18" fill="#90a4ae"/><ellipse cx="50" cy="96" rx="34" ry="28" fill="#90a4ae"/></svg>',
  )
