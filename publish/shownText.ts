import type { Output } from './output.ts';

// A store may echo what it was sent (its error pages often do: the request's headers, a
// proxy's dump of it), and the command shows what stores say. So every text it shows is
// stripped of what it knows of the credentials, in each form an echo could take: the
// Authorization header's value, its base64 token, the "user:password" it encodes, and each
// password alone, as written in an address and inside a JSON text.

const STRIPPED = '[credentials]';

function decodedBasic(token: string): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from(atob(token), (character) => character.charCodeAt(0)),
    );
  } catch {
    return undefined;
  }
}

/** Every form of `authorization` (an Authorization header's value) and `passwords` an echo may hold. */
export function credentialForms(
  authorization: string | undefined,
  passwords: readonly (string | undefined)[] = [],
): string[] {
  const forms: string[] = [];
  const given = [...passwords];
  if (authorization !== undefined) {
    forms.push(authorization);
    const token = /^Basic\s+(\S+)$/i.exec(authorization)?.[1];
    const pair = token === undefined ? undefined : decodedBasic(token);
    if (token !== undefined) forms.push(token);
    if (pair !== undefined) {
      forms.push(pair);
      given.push(pair.slice(pair.indexOf(':') + 1));
    }
  }
  for (const password of given) {
    if (password === undefined || password === '') continue;
    forms.push(password, encodeURIComponent(password), JSON.stringify(password).slice(1, -1));
  }
  // The longest first, so that no part of a longer form is left beside a shorter one's mark.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/** `text` with every one of `forms` in it replaced by a mark. */
export function withoutCredentials(text: string, forms: readonly string[]): string {
  let shown = text;
  for (const form of forms) shown = shown.split(form).join(STRIPPED);
  return shown;
}

/** `output`, each text stripped of the forms known when it is shown. */
export function strippedOutput(output: Output, forms: () => readonly string[]): Output {
  return {
    line: (text) => output.line(withoutCredentials(text, forms())),
    problem: (text) => output.problem(withoutCredentials(text, forms())),
  };
}
