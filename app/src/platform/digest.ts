/** A SHA-256 digest of a text's UTF-8 bytes, as lower-case hexadecimal. */
export interface Digest {
  sha256Hex(text: string): Promise<string>
}

export function webCryptoDigest(): Digest {
  return {
    async sha256Hex(text) {
      const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
      return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
    },
  }
}
