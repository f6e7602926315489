/** The parts of data-urls (the Fetch standard's data: URL processor) the tests read. */
declare module 'data-urls' {
  interface DataUrl {
    mimeType: { essence: string; toString(): string };
    body: Uint8Array;
  }
  function parseDataURL(input: string): DataUrl | null;
  export default parseDataURL;
}
