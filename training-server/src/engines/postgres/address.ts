/**
 * What a database URL may show of itself in a message: the host and port, never the password.
 */
export interface Address {
  /** "host:port", for messages. */
  readonly where: string;
  /** Removes the password from a text that might echo it. */
  hide(text: string): string;
}

/** The address of a postgres:// URL; rejects (with one line, the URL left out) any other text. */
export function addressOf(url: string): Address {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('the PostgreSQL URL is not a URL (expected postgres://user:password@host/db)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`the PostgreSQL URL uses ${parsed.protocol} instead of postgres:`);
  }
  const host = parsed.hostname || parsed.searchParams.get('host') || 'localhost';
  const where = `${host}:${parsed.port || '5432'}`;
  const secrets = [parsed.password, safeDecode(parsed.password)].filter((s) => s.length > 0);
  return {
    where,
    hide: (text) => secrets.reduce((t, secret) => t.split(secret).join('***'), text),
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One line for a failure at `address`: its reason without the stack, the password hidden. */
export function failureAt(address: Address, error: unknown): Error {
  return new Error(address.hide(`PostgreSQL at ${address.where}: ${reasonOf(error)}`));
}

function reasonOf(error: unknown): string {
  // Node reports a refused connection to every address of a name as an AggregateError with an
  // empty message; its code still says what happened.
  const { message, code } = (error ?? {}) as { message?: string; code?: string };
  const reason = message || code || String(error);
  return reason.replace(/\s*\n\s*/g, ' ');
}
