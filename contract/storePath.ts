// Where something of a CouchDB store is, below the store's base address: the store client asks
// there, the server answers there (from the page it embeds, too). Both parts are encoded, so a
// collection or an id with "/", "?" or "%" in it names itself and nothing else.

/** The address of `member` (a document's id, or a route such as "_find") of `collection`. */
export function storePath(collection: string, member: string): string {
  return `${encodeURIComponent(collection)}/${encodeURIComponent(member)}`;
}
