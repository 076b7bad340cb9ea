// The page's content rule, shared by both shells: scripts only from our own files; images also from inline data,
// the mod CDN, the stream previews and the skin textures.

/** The addresses the page may load images from; the start scripts pass the back end's endpoints. */
export interface ImageSources {
  modrinthCdn: string;
  streamPreviews: string;
  textures: string;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentPolicy(endpoints: ImageSources): string {
  const images = ["'self'", 'data:', endpoints.modrinthCdn, endpoints.streamPreviews, endpoints.textures]
    .map((source) => (source.startsWith("'") || source === 'data:' ? source : originOf(source)))
    .filter((source): source is string => !!source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${[...new Set(images)].join(' ')}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}
