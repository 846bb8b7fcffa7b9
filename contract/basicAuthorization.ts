// HTTP Basic credentials as an Authorization header's value, as CouchDB and our server read them:
// "user:password" in UTF-8, then base64. Without Buffer, so that every process can take it.

export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  return `Basic ${btoa(String.fromCharCode(...bytes))}`;
}
