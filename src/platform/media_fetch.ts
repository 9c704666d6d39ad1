// The page's reads of media URLs (the host's media route): SoundFonts, clips,
// pictures. One place, so how the route is reached can change without its callers.
export function fetchMedia(url: string, init?: RequestInit): Promise<Response> {
  return fetch(url, init);
}
