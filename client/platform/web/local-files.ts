// Pictures the chooser handed out as object URLs, kept so the uploader reads them without fetching: the
// server's content security policy lets the page connect only to the server, and blob: is not the server.
const files = new Map<string, Blob>();

/** An object URL for a chosen picture, remembered until it is released. */
export function keepLocalFile(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  files.set(url, blob);
  return url;
}

/** The picture behind an object URL this page handed out, if it is one. */
export function localFile(url: string): Blob | undefined {
  return files.get(url);
}
