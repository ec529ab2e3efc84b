/** A request parameter value as callers hand it over. */
export type ParamValue = string | number | boolean | null | undefined;

/** Request parameters, in the order in which they are encoded. */
export type Params = Record<string, ParamValue>;

/**
 * Percent-encodes the UTF-8 bytes of a text. Letters, digits and - _ . ! ~ * ' ( )
 * stay as they are; a blank becomes %20, never "+".
 */
export function percentEncode(text: string): string {
  // A lone surrogate (half an emoji pasted into a field) would make encodeURIComponent throw.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The form-encoded body: name=value pieces in the given order, joined by "&". */
export function encodeForm(params?: Params | null): string {
  if (!params) return '';
  return Object.entries(params)
    .map(
      ([name, value]) =>
        `${percentEncode(name)}=${percentEncode(value == null ? '' : String(value))}`,
    )
    .join('&');
}

/** The content type of every POST, deliberately without a character set. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
