/**
 * The background picture arrives as base64 text in the settings. It is decoded once per
 * text into a Blob URL; the browser finds the picture's format from its bytes.
 */

/** The bytes of standard base64 text (white space allowed), or undefined when it is not base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A Blob URL of the picture that `text` encodes, or undefined for no picture: absent, empty
 * or not base64. Whether the bytes are a picture only the browser can tell, when it loads it.
 */
export function pictureUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length === 0) return undefined;
  return URL.createObjectURL(new Blob([bytes]));
}
