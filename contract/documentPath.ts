// Where one document of a CouchDB store is, below the store's base address: the store client
// reads it there, the server answers it there from the page it embeds.

/** The address of one document, relative to the store's base address. */
export function documentPath(collection: string, id: string): string {
  return `${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}
