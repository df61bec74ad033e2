/**
 * Types just the one call the benchmark makes, leaving the items opaque.
 */
declare module 'iptv-playlist-parser' {
  const parser: { parse(text: string): { items: unknown[] } };
  export default parser;
}
