export type CryptoSeam = {
  /** SHA-256 of the UTF-8 text, as 64 lowercase hex digits. */
  sha256Hex(text: string): Promise<string>;
  /** A random version-4 UUID in lowercase 8-4-4-4-12 form. */
  randomUuid(): string;
};
