/**
 * The "file" URI of an absolute path: "file://" + the path with each segment
 * percent-encoded where a URI path may not hold the character as is.
 */
export function fileUri(absolutePath: string): string {
  const encoded = absolutePath
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(/%40/g, '@').replace(/%3A/gi, ':'))
    .join('/');
  return `file://${encoded}`;
}

